// Draws the demo content's icons and banners from SVG written here, as small palette PNGs.
// Their WebP and narrower copies are made by the import that stores them (content/pictures.ts).
// Run: npm run make-images -w server (the PNGs are committed).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'content', 'images');
const font = "font-family='DejaVu Sans, sans-serif' font-weight='bold'";

const circleIcon = (from: string, to: string, glyph: string) => `
<svg xmlns='http://www.w3.org/2000/svg' width='128' height='128' viewBox='0 0 128 128'>
  <defs><linearGradient id='g' x1='0' y1='0' x2='1' y2='1'>
    <stop offset='0' stop-color='${from}'/><stop offset='1' stop-color='${to}'/></linearGradient></defs>
  <circle cx='64' cy='64' r='62' fill='url(#g)'/>
  ${glyph}
</svg>`;

const label = (text: string, size: number, y = 64) =>
  `<text x='64' y='${y}' ${font} font-size='${size}' fill='#fff' text-anchor='middle' dominant-baseline='central'>${text}</text>`;

const icons: Record<string, string> = {
  'boards/cbse.png': circleIcon(
    '#F2314E',
    '#936D90',
    `
    <path d='M64 22 L98 36 V64 C98 86 82 100 64 108 C46 100 30 86 30 64 V36 Z' fill='none' stroke='#fff' stroke-width='6'/>
    ${label('CBSE', 20, 66)}`,
  ),
  'boards/state.png': circleIcon(
    '#31A2F2',
    '#1F4E99',
    `
    <path d='M64 24 L100 44 H28 Z' fill='#fff'/>
    <rect x='34' y='50' width='10' height='36' fill='#fff'/><rect x='59' y='50' width='10' height='36' fill='#fff'/>
    <rect x='84' y='50' width='10' height='36' fill='#fff'/><rect x='28' y='90' width='72' height='10' fill='#fff'/>`,
  ),
  'classes/class-8.png': circleIcon('#FED33B', '#F2314E', label('8', 64)),
  'classes/class-9.png': circleIcon('#31F2EB', '#791976', label('9', 64)),
  'classes/class-10.png': circleIcon('#936D90', '#31A2F2', label('10', 56)),
  'subjects/maths.png': circleIcon(
    '#FED33B',
    '#F28C31',
    `
    <path d='M40 44 H60 M50 34 V54 M70 44 H90 M38 78 L58 98 M58 78 L38 98 M70 82 H90 M70 94 H90'
      stroke='#fff' stroke-width='7' stroke-linecap='round'/>`,
  ),
  'subjects/science.png': circleIcon(
    '#31F2EB',
    '#2B8C9E',
    `
    <g fill='none' stroke='#fff' stroke-width='5'>
      <ellipse cx='64' cy='64' rx='40' ry='15'/>
      <ellipse cx='64' cy='64' rx='40' ry='15' transform='rotate(60 64 64)'/>
      <ellipse cx='64' cy='64' rx='40' ry='15' transform='rotate(-60 64 64)'/></g>
    <circle cx='64' cy='64' r='8' fill='#fff'/>`,
  ),
  'subjects/english.png': circleIcon('#F2314E', '#B0213A', label('Aa', 48)),
  'subjects/social.png': circleIcon(
    '#4CAF50',
    '#1B6E3A',
    `
    <g fill='none' stroke='#fff' stroke-width='5'>
      <circle cx='64' cy='64' r='36'/><ellipse cx='64' cy='64' rx='15' ry='36'/>
      <path d='M28 64 H100 M34 46 H94 M34 82 H94'/></g>`,
  ),
  'subjects/computer.png': circleIcon(
    '#936D90',
    '#4B2F6B',
    `
    <rect x='30' y='36' width='68' height='46' rx='5' fill='none' stroke='#fff' stroke-width='6'/>
    <path d='M56 82 V94 M72 82 V94 M44 96 H84' stroke='#fff' stroke-width='6' stroke-linecap='round'/>
    <path d='M50 54 L42 60 L50 66 M78 54 L86 60 L78 66' fill='none' stroke='#fff' stroke-width='4'/>`,
  ),
  'topics/play.png': `
<svg xmlns='http://www.w3.org/2000/svg' width='80' height='80' viewBox='0 0 80 80'>
  <circle cx='40' cy='40' r='36' fill='none' stroke='#fff' stroke-width='6'/>
  <path d='M32 24 L58 40 L32 56 Z' fill='#fff'/>
</svg>`,
};

const banner = (
  width: number,
  height: number,
  from: string,
  to: string,
  title: string,
  line: string,
) => `
<svg xmlns='http://www.w3.org/2000/svg' width='${width}' height='${height}' viewBox='0 0 ${width} ${height}'>
  <defs><linearGradient id='g' x1='0' y1='0' x2='1' y2='0'>
    <stop offset='0' stop-color='${from}'/><stop offset='1' stop-color='${to}'/></linearGradient></defs>
  <rect width='${width}' height='${height}' fill='url(#g)'/>
  <circle cx='${width - 60}' cy='${height / 2}' r='${height / 2.6}' fill='#fff' opacity='0.18'/>
  <circle cx='${width - 110}' cy='${height * 0.2}' r='${height / 6}' fill='#fff' opacity='0.12'/>
  <text x='28' y='${height * 0.45}' ${font} font-size='${Math.round(height / 5.5)}' fill='#fff'>${title}</text>
  <text x='28' y='${height * 0.72}' font-family='DejaVu Sans, sans-serif' font-size='${Math.round(height / 10)}' fill='#fff'>${line}</text>
</svg>`;

const banners: Record<string, string> = {
  'banners/welcome.png': banner(
    600,
    200,
    '#CBA8A1',
    '#F2314E',
    'Learn at your pace',
    'Short video lessons for every chapter',
  ),
  'banners/pick-class.png': banner(
    520,
    194,
    '#936D90',
    '#31A2F2',
    'Pick your class',
    'You can change it later from your profile',
  ),
  'banners/class-8.png': banner(
    600,
    200,
    '#FED33B',
    '#F2314E',
    'Class 8',
    'Maths, Science, English and more',
  ),
  'banners/class-9.png': banner(
    600,
    200,
    '#31F2EB',
    '#791976',
    'Class 9',
    'Build strong foundations for boards',
  ),
  'banners/class-10.png': banner(
    600,
    200,
    '#936D90',
    '#31A2F2',
    'Class 10',
    'Revise every chapter before the exams',
  ),
  'banners/practice.png': banner(
    520,
    194,
    '#F2314E',
    '#936D90',
    'Practise daily',
    'Ten minutes a day adds up',
  ),
  'banners/doubts.png': banner(
    520,
    194,
    '#31A2F2',
    '#1B6E3A',
    'Ask your doubts',
    'Our teachers answer within a day',
  ),
  // The about page fills a box as wide as the phone and 172 high with it, cropping what does not
  // fit: drawn at the narrowest phone's proportions (360 by 172), so a wider phone crops only a
  // little above and below, where the text leaves room.
  'banners/about.png': banner(
    720,
    344,
    '#F2314E',
    '#936D90',
    'About Zarvik',
    'Video lessons made by teachers',
  ),
};

async function main() {
  for (const [name, svg] of Object.entries({ ...icons, ...banners })) {
    const file = path.join(out, name);
    mkdirSync(path.dirname(file), { recursive: true });
    const info = await sharp(Buffer.from(svg))
      .png({ palette: true, quality: 90, compressionLevel: 9 })
      .toFile(file);
    console.log(`${name}  ${info.width}x${info.height}  ${info.size} bytes`);
  }
}

void main();
