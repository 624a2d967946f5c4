// Draws the app's images as SVG and renders them to small PNGs in src/assets.
// Run from the repo root: node scripts/make-assets.mjs
import { Buffer } from 'node:buffer';
import { mkdir, stat } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const OUT = fileURLToPath(new URL('../src/assets/', import.meta.url));

const PURPLE = '#553A91';
const PURPLE_LIGHT = '#7458B0';
const PURPLE_DEEP = '#3E2A72';
const PINK = '#CBA8A1';
const PINK_LIGHT = '#E6D4CF';
const PINK_PALE = '#F6EEEC';
const INK = '#3F3830';
const WHITE = '#FFFFFF';
const CYAN = '#31F2EB';
const MAGENTA = '#791976';
const RED = '#F2314E';

const svg = (w, h, body, vb = `0 0 ${w} ${h}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${vb}">${body}</svg>`;

const stops = (list) =>
  list
    .map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`)
    .join('');

const linear = (id, list, [x1, y1, x2, y2] = [0, 0, 0, 1]) =>
  `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${stops(list)}</linearGradient>`;

const radial = (id, list, cx = 0.5, cy = 0.5, r = 0.5) =>
  `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${stops(list)}</radialGradient>`;

const circle = (cx, cy, r, fill, opacity = 1) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}" opacity="${opacity}"/>`;

const ring = (cx, cy, r, stroke, width, opacity = 1) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="${stroke}" stroke-width="${width}" opacity="${opacity}"/>`;

// Scattered dots from a fixed seed, so every run draws the same picture.
function dots(seed, count, [x0, y0, x1, y1], [rMin, rMax], fill, opacity) {
  let s = seed;
  const rnd = () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  let out = '';
  for (let i = 0; i < count; i += 1) {
    const r = (rMin + rnd() * (rMax - rMin)).toFixed(1);
    out += circle(
      (x0 + rnd() * (x1 - x0)).toFixed(0),
      (y0 + rnd() * (y1 - y0)).toFixed(0),
      r,
      fill,
    );
  }
  return `<g opacity="${opacity}">${out}</g>`;
}

const accent = (id, dir = [0, 0, 1, 1]) =>
  linear(
    id,
    [
      [0, CYAN],
      [1, MAGENTA],
    ],
    dir,
  );

// The emblem, in a 100-unit box: an open book with a play triangle on its pages.
const logoBody = (p = 'lg') => `
  <defs>
    ${linear(
      `${p}Disc`,
      [
        [0, PURPLE_LIGHT],
        [0.55, PURPLE],
        [1, PURPLE_DEEP],
      ],
      [0.2, 0, 0.8, 1],
    )}
    ${accent(`${p}Play`, [0, 0, 1, 1])}
  </defs>
  <circle cx="50" cy="50" r="49" fill="${PINK_PALE}"/>
  <circle cx="50" cy="50" r="45.5" fill="url(#${p}Disc)"/>
  <path d="M50 75 C42 69 31 68 19 71 L19 40 C31 37 42 38 50 44 C58 38 69 37 81 40 L81 71 C69 68 58 69 50 75 Z" fill="${PINK}"/>
  <path d="M50 71 C42 65 32 64 22 66 L22 34 C32 32 42 33 50 40 Z" fill="${WHITE}"/>
  <path d="M50 71 C58 65 68 64 78 66 L78 34 C68 32 58 33 50 40 Z" fill="${PINK_PALE}"/>
  <path d="M50 40 L50 71" stroke="${PINK}" stroke-width="1.6"/>
  <path d="M43.5 43.5 L43.5 63.5 Q43.5 66.5 46.2 65 L61 56.2 Q63.6 54.6 61 53 L46.2 44.1 Q43.5 42.5 43.5 45.5 Z" fill="url(#${p}Play)"/>
`;

// A closed book seen from the side, for shelves and stacks.
const book = (x, y, w, h, cover, band = WHITE) => `
  <rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${Math.min(6, h / 4)}" fill="${cover}"/>
  <rect x="${x + w * 0.06}" y="${y + h * 0.2}" width="${w * 0.88}" height="${h * 0.14}" rx="2" fill="${band}" opacity="0.75"/>
  <rect x="${x + w * 0.06}" y="${y + h * 0.62}" width="${w * 0.88}" height="${h * 0.1}" rx="2" fill="${band}" opacity="0.5"/>
`;

// Open pages in outline only, for faint watermarks.
const openBookOutline = (x, y, s, stroke, width, opacity) => `
  <g transform="translate(${x} ${y}) scale(${s})" opacity="${opacity}" fill="none" stroke="${stroke}" stroke-width="${width / s}" stroke-linejoin="round">
    <path d="M0 30 C-8 24 -18 23 -30 25 L-30 -5 C-18 -7 -8 -6 0 0 C8 -6 18 -7 30 -5 L30 25 C18 23 8 24 0 30 Z M0 0 L0 30"/>
  </g>`;

const playOutline = (x, y, s, stroke, width, opacity) => `
  <path transform="translate(${x} ${y}) scale(${s})" d="M-8 -11 L-8 11 L11 0 Z" fill="none" stroke="${stroke}" stroke-width="${width / s}" stroke-linejoin="round" opacity="${opacity}"/>`;

// Header band: purple at the top so it runs on from the purple status bar, soft curve below.
function header(w, h, edge, extra, p) {
  return svg(
    w,
    h,
    `<defs>
      ${linear(
        `${p}Bg`,
        [
          [0, PURPLE],
          [1, PURPLE_LIGHT],
        ],
        [0, 0, 0.6, 1],
      )}
      ${accent(`${p}Acc`, [0, 0, 1, 1])}
      <clipPath id="${p}Clip"><path d="${edge}"/></clipPath>
    </defs>
    <path d="${edge}" fill="${PINK}" opacity="0.55" transform="translate(0 16)"/>
    <path d="${edge}" fill="url(#${p}Bg)"/>
    <g clip-path="url(#${p}Clip)">${extra}</g>`,
  );
}

const images = {
  'logo.png': { svg: svg(330, 330, logoBody(), '0 0 100 100'), quality: 90, colours: 128 },

  'favicon.png': { svg: svg(48, 48, logoBody(), '0 0 100 100'), quality: 90, colours: 64 },

  'icon.png': {
    svg: svg(
      1024,
      1024,
      `<rect width="1024" height="1024" fill="${PINK}"/>
      ${circle(512, 512, 440, WHITE, 0.12)}
      <g transform="translate(192 192) scale(6.4)">${logoBody('ic')}</g>`,
    ),
    quality: 100,
  },

  // Android crops the foreground; the emblem stays inside the central 66%.
  'adaptive-icon.png': {
    svg: svg(1024, 1024, `<g transform="translate(222 222) scale(5.8)">${logoBody('ad')}</g>`),
    quality: 100,
  },

  'splashbackground.png': {
    svg: svg(
      720,
      1280,
      `<defs>
        ${linear('spBg', [
          [0, PINK],
          [0.35, '#DDC5BF'],
          [0.62, '#E8D8D3'],
          [1, '#D6B9B2'],
        ])}
        ${radial('spGlow', [
          [0, WHITE, 0.5],
          [1, WHITE, 0],
        ])}
        ${accent('spAcc', [0, 0, 1, 1])}
      </defs>
      <rect width="720" height="1280" fill="url(#spBg)"/>
      <ellipse cx="360" cy="760" rx="420" ry="460" fill="url(#spGlow)"/>
      ${circle(660, 40, 300, PURPLE, 0.16)}
      ${circle(730, 200, 170, PURPLE, 0.22)}
      ${circle(40, 150, 120, WHITE, 0.25)}
      ${circle(120, 330, 46, PURPLE, 0.14)}
      ${ring(560, 330, 60, WHITE, 6, 0.35)}
            ${dots(7, 6, [20, 20, 700, 320], [4, 7], WHITE, 0.6)}
      <path d="M0 1050 C160 1000 280 1060 420 1040 S640 990 720 1010 V1280 H0 Z" fill="${PURPLE}" opacity="0.14"/>
      <path d="M0 1120 C140 1080 300 1130 460 1110 S650 1070 720 1090 V1280 H0 Z" fill="${PURPLE}" opacity="0.22"/>
      <path d="M0 1190 C180 1160 320 1205 500 1185 S660 1160 720 1170 V1280 H0 Z" fill="${PURPLE}" opacity="0.55"/>
      ${circle(90, 1010, 22, 'url(#spAcc)', 0.55)}
      ${dots(11, 5, [20, 1060, 700, 1260], [4, 6], WHITE, 0.5)}`,
    ),
    quality: 100,
  },

  'logindecoration.png': {
    svg: svg(
      720,
      234,
      `<defs>${accent('ldAcc', [0, 0, 1, 1])}</defs>
      <path d="M0 120 C140 80 260 96 380 122 S600 104 720 70 V234 H0 Z" fill="${PINK}"/>
      <path d="M0 172 C120 146 250 148 370 170 S600 182 720 140 V234 H0 Z" fill="${PURPLE_LIGHT}" opacity="0.7"/>
      <path d="M0 212 C170 190 320 202 460 212 S640 214 720 196 V234 H0 Z" fill="${PURPLE}"/>
      <g transform="translate(150 102) scale(1.5)">
        <path d="M0 30 C-10 23 -26 22 -44 25 L-44 -2 C-26 -5 -10 -4 0 4 C10 -4 26 -5 44 -2 L44 25 C26 22 10 23 0 30 Z" fill="${PURPLE}"/>
        <path d="M0 26 C-10 19 -24 18 -40 21 L-40 -6 C-24 -9 -10 -8 0 0 Z" fill="${WHITE}" stroke="${PINK}" stroke-width="1.2"/>
        <path d="M0 26 C10 19 24 18 40 21 L40 -6 C24 -9 10 -8 0 0 Z" fill="${PINK_PALE}" stroke="${PINK}" stroke-width="1.2"/>
        <path d="M-6 4 L-6 18 L7 11 Z" fill="url(#ldAcc)"/>
      </g>
      <g transform="translate(567 156) scale(1.35) translate(-567 -156)">
        ${book(520, 138, 94, 18, PURPLE)}
        ${book(530, 120, 78, 18, RED)}
        ${book(524, 102, 86, 18, INK)}
        ${book(536, 86, 64, 16, PINK_LIGHT, PURPLE)}
      </g>
      ${circle(678, 40, 14, 'url(#ldAcc)', 0.8)}
      ${circle(300, 70, 6, PURPLE, 0.5)}
      ${circle(420, 92, 4, PURPLE, 0.4)}
      ${circle(60, 76, 5, RED, 0.5)}`,
    ),
    quality: 100,
  },

  'Home5.png': {
    svg: header(
      720,
      400,
      'M0 0 H720 V320 C600 392 430 340 280 356 S80 396 0 370 Z',
      `${circle(660, 40, 190, WHITE, 0.07)}
      ${circle(620, 300, 120, 'url(#hmAcc)', 0.22)}
      ${circle(60, 350, 90, PINK, 0.22)}
      ${ring(470, 120, 40, WHITE, 5, 0.12)}
      ${openBookOutline(580, 190, 2.2, WHITE, 6, 0.22)}
      ${playOutline(400, 250, 1.5, PINK, 5, 0.5)}
      ${dots(3, 7, [120, 180, 700, 320], [3, 5], WHITE, 0.4)}`,
      'hm',
    ),
    quality: 100,
  },

  'screenbackground.png': {
    svg: header(
      720,
      480,
      'M0 0 H720 V380 C620 440 500 470 360 440 S100 400 0 450 Z',
      `${circle(700, 90, 220, WHITE, 0.06)}
      ${circle(40, 420, 120, 'url(#sbAcc)', 0.18)}
      ${circle(560, 380, 70, PINK, 0.25)}
      ${playOutline(600, 220, 3, WHITE, 6, 0.16)}
      ${ring(160, 250, 28, PINK, 5, 0.35)}
      ${dots(5, 7, [60, 160, 700, 400], [3, 5], WHITE, 0.4)}`,
      'sb',
    ),
    quality: 100,
  },

  'ordersheader.png': {
    svg: header(
      720,
      300,
      'M0 0 H720 V230 C590 290 430 250 300 262 S90 296 0 270 Z',
      `${circle(90, 40, 140, WHITE, 0.06)}
      ${circle(700, 250, 110, 'url(#ohAcc)', 0.2)}
      <g transform="translate(560 70) rotate(8)">
        <path d="M0 0 H96 V128 L84 138 L72 128 L60 138 L48 128 L36 138 L24 128 L12 138 L0 128 Z" fill="${WHITE}" opacity="0.92"/>
        <rect x="16" y="22" width="48" height="8" rx="4" fill="${PINK}"/>
        <rect x="16" y="44" width="64" height="6" rx="3" fill="${PINK_LIGHT}"/>
        <rect x="16" y="60" width="56" height="6" rx="3" fill="${PINK_LIGHT}"/>
        <rect x="16" y="76" width="64" height="6" rx="3" fill="${PINK_LIGHT}"/>
        <circle cx="70" cy="106" r="16" fill="url(#ohAcc)"/>
        <path d="M62 106 L68 112 L79 100" fill="none" stroke="${WHITE}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>
      </g>
      ${ring(470, 80, 26, PINK, 5, 0.35)}
      ${dots(9, 6, [140, 130, 520, 230], [3, 5], WHITE, 0.4)}`,
      'oh',
    ),
    quality: 100,
  },

  'ordersbackground.png': {
    svg: svg(
      720,
      900,
      `${circle(700, 60, 170, PINK, 0.28)}
      ${ring(640, 120, 90, PURPLE, 4, 0.1)}
      ${circle(20, 470, 110, PINK, 0.2)}
      ${ring(120, 520, 50, PURPLE, 4, 0.08)}
      ${circle(640, 700, 70, PURPLE, 0.06)}
      <path d="M0 820 C160 780 300 840 460 815 S640 780 720 800 V900 H0 Z" fill="${PINK}" opacity="0.3"/>
      ${dots(13, 12, [20, 20, 700, 880], [4, 7], PINK, 0.45)}`,
    ),
    quality: 100,
  },

  'backgroundimage.png': {
    svg: svg(
      720,
      1280,
      `<defs>${linear('bgBg', [
        [0, WHITE],
        [1, '#FAF4F3'],
      ])}</defs>
      <rect width="720" height="1280" fill="url(#bgBg)"/>
      ${circle(700, 40, 220, PINK, 0.14)}
      ${circle(740, 230, 110, PURPLE, 0.04)}
      ${ring(90, 300, 60, PINK, 5, 0.18)}
      <path d="M0 1120 C150 1070 300 1130 460 1110 S650 1070 720 1090 V1280 H0 Z" fill="${PINK}" opacity="0.14"/>
      <path d="M0 1190 C180 1160 330 1205 500 1185 S660 1160 720 1175 V1280 H0 Z" fill="${PURPLE}" opacity="0.05"/>
      ${dots(17, 8, [20, 20, 700, 1260], [4, 7], PINK, 0.25)}`,
    ),
    quality: 100,
  },

  'aboutusimg.png': {
    svg: svg(
      720,
      344,
      `<defs>
        ${linear(
          'abBg',
          [
            [0, PINK_PALE],
            [1, PINK_LIGHT],
          ],
          [0, 0, 1, 1],
        )}
        ${accent('abAcc', [0, 0, 1, 1])}
      </defs>
      <rect width="720" height="344" fill="url(#abBg)"/>
      ${circle(610, 60, 150, PURPLE, 0.08)}
      ${circle(80, 300, 120, PINK, 0.35)}
      ${ring(200, 70, 30, PURPLE, 5, 0.15)}
      <path d="M0 300 C200 280 520 282 720 296 V344 H0 Z" fill="${PINK}" opacity="0.7"/>
      ${book(160, 256, 150, 30, PURPLE)}
      ${book(172, 226, 128, 30, RED)}
      ${book(166, 198, 140, 28, INK)}
      <g transform="translate(382 92)">
        <rect x="0" y="0" width="124" height="212" rx="18" fill="${INK}"/>
        <rect x="8" y="16" width="108" height="176" rx="8" fill="url(#abAcc)"/>
        <rect x="48" y="6" width="28" height="4" rx="2" fill="${PINK}"/>
        <path d="M50 82 L50 126 L86 104 Z" fill="${WHITE}" stroke="${WHITE}" stroke-width="6" stroke-linejoin="round"/>
      </g>
      <g transform="translate(580 214)">
        <rect x="0" y="30" width="56" height="62" rx="10" fill="${PURPLE}"/>
        <rect x="10" y="-20" width="8" height="60" rx="3" fill="${RED}" transform="rotate(-12 14 30)"/>
        <rect x="24" y="-30" width="8" height="70" rx="3" fill="${INK}"/>
        <rect x="38" y="-14" width="8" height="54" rx="3" fill="${PINK}" transform="rotate(10 42 30)"/>
      </g>
      ${dots(21, 6, [300, 20, 700, 200], [4, 6], WHITE, 0.7)}`,
    ),
    quality: 100,
  },

  'titlenotificationimg.png': {
    svg: svg(
      720,
      344,
      `<defs>
        ${linear(
          'tnBg',
          [
            [0, PURPLE],
            [0.7, '#8A6A9E'],
            [1, PINK],
          ],
          [0, 0, 1, 1],
        )}
        ${linear('tnBell', [
          [0, WHITE],
          [1, PINK_PALE],
        ])}
      </defs>
      <rect width="720" height="344" fill="url(#tnBg)"/>
      ${circle(640, 40, 160, WHITE, 0.08)}
      ${circle(60, 320, 130, PINK, 0.18)}
      ${ring(190, 90, 34, WHITE, 5, 0.15)}
      <g transform="translate(470 70)">
        <g fill="none" stroke="${WHITE}" stroke-width="8" stroke-linecap="round">
          <path d="M78 78 C92 94 92 118 78 134 M-78 78 C-92 94 -92 118 -78 134" opacity="0.6"/>
          <path d="M100 64 C122 90 122 122 100 148 M-100 64 C-122 90 -122 122 -100 148" opacity="0.3"/>
        </g>
        <circle cx="0" cy="30" r="12" fill="${PINK_PALE}"/>
        <path d="M-58 170 C-44 150 -44 130 -44 96 C-44 62 -22 40 0 40 C22 40 44 62 44 96 C44 130 44 150 58 170 Z" fill="url(#tnBell)"/>
        <rect x="-66" y="166" width="132" height="16" rx="8" fill="${PINK_PALE}"/>
        <circle cx="0" cy="194" r="16" fill="${PINK}"/>
        <circle cx="42" cy="58" r="20" fill="${RED}"/>
      </g>
      ${dots(23, 7, [40, 30, 700, 320], [3, 5], WHITE, 0.4)}`,
    ),
    quality: 100,
  },

  'subscriptionimg.png': {
    svg: svg(
      720,
      250,
      `<defs>
        ${linear(
          'suBg',
          [
            [0, PURPLE_DEEP],
            [0.6, PURPLE],
            [1, PURPLE_LIGHT],
          ],
          [0, 0, 1, 1],
        )}
        ${accent('suAcc', [0, 0, 1, 1])}
        <clipPath id="suClip"><rect width="720" height="250" rx="26"/></clipPath>
      </defs>
      <g clip-path="url(#suClip)">
        <rect width="720" height="250" fill="url(#suBg)"/>
        ${circle(680, 30, 150, 'url(#suAcc)', 0.35)}
        ${circle(560, 250, 110, PINK, 0.18)}
        ${ring(640, 190, 46, WHITE, 6, 0.12)}
        ${circle(30, 240, 80, WHITE, 0.05)}
        <path d="M380 0 L460 0 L300 250 L220 250 Z" fill="${WHITE}" opacity="0.04"/>
        ${dots(29, 5, [420, 20, 700, 230], [3, 5], WHITE, 0.4)}
      </g>`,
    ),
    quality: 100,
  },

  'question.png': {
    svg: svg(
      240,
      240,
      `<g transform="rotate(-8 110 120)">
        <rect x="42" y="34" width="132" height="170" rx="14" fill="${INK}" opacity="0.18" transform="translate(5 7)"/>
        <rect x="42" y="34" width="132" height="170" rx="14" fill="${WHITE}"/>
        <rect x="60" y="56" width="70" height="10" rx="5" fill="${PURPLE}"/>
        ${ring(66, 92, 6, PURPLE, 3)}
        <rect x="80" y="88" width="74" height="8" rx="4" fill="${PINK}"/>
        ${circle(66, 118, 8, PURPLE)}
        <path d="M62 118 L65 121 L70 115" fill="none" stroke="${WHITE}" stroke-width="2.4" stroke-linecap="round"/>
        <rect x="80" y="114" width="60" height="8" rx="4" fill="${PINK}"/>
        ${ring(66, 144, 6, PURPLE, 3)}
        <rect x="80" y="140" width="68" height="8" rx="4" fill="${PINK}"/>
      </g>
      <circle cx="172" cy="172" r="46" fill="${RED}"/>
      <circle cx="172" cy="172" r="46" fill="none" stroke="${WHITE}" stroke-width="5"/>
      <path d="M158 160 C158 146 186 146 186 160 C186 172 172 170 172 184" fill="none" stroke="${WHITE}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>
      <circle cx="172" cy="199" r="5.5" fill="${WHITE}"/>`,
    ),
    quality: 90,
    colours: 64,
  },

  'menu.png': {
    // White bars: the button sits on the purple Home header.
    svg: svg(
      105,
      90,
      `<rect x="6" y="12" width="93" height="12" rx="6" fill="${WHITE}"/>
      <rect x="6" y="39" width="62" height="12" rx="6" fill="${WHITE}"/>
      <rect x="6" y="66" width="93" height="12" rx="6" fill="${WHITE}"/>
      <circle cx="87" cy="45" r="6" fill="${PINK}"/>`,
    ),
    quality: 90,
    colours: 16,
  },

  'mobile.png': {
    svg: svg(
      66,
      66,
      `<rect x="17" y="5" width="32" height="56" rx="7" fill="none" stroke="${INK}" stroke-width="5"/>
      <rect x="28" y="11" width="10" height="3" rx="1.5" fill="${INK}"/>
      <circle cx="33" cy="52" r="3" fill="${INK}"/>`,
    ),
    quality: 90,
    colours: 16,
  },

  'pen.png': {
    svg: svg(
      54,
      54,
      `<g transform="rotate(45 27 27)">
        <rect x="21" y="2" width="12" height="8" rx="3" fill="${INK}"/>
        <rect x="21" y="12" width="12" height="26" fill="${INK}"/>
        <path d="M21 40 H33 L27 51 Z" fill="${INK}"/>
      </g>`,
    ),
    quality: 90,
    colours: 16,
  },

  'user.png': {
    svg: svg(
      160,
      160,
      `<defs>
        ${radial(
          'usBg',
          [
            [0, PINK_PALE],
            [1, PINK],
          ],
          0.5,
          0.35,
          0.7,
        )}
        <clipPath id="usClip"><circle cx="80" cy="80" r="74"/></clipPath>
      </defs>
      <circle cx="80" cy="80" r="80" fill="${WHITE}"/>
      <g clip-path="url(#usClip)">
        <rect width="160" height="160" fill="url(#usBg)"/>
        <path d="M22 160 C22 124 46 108 80 108 C114 108 138 124 138 160 Z" fill="${PURPLE}"/>
        <path d="M66 108 L80 126 L94 108 Z" fill="${WHITE}"/>
        <rect x="71" y="90" width="18" height="22" rx="6" fill="#EBD2C8"/>
        <circle cx="80" cy="70" r="27" fill="#F3DED6"/>
        <path d="M52 74 C47 46 64 36 82 38 C100 39 112 52 108 74 C105 64 99 58 90 56 C84 50 74 48 68 54 C62 59 55 64 52 74 Z" fill="${INK}"/>
      </g>`,
    ),
    quality: 90,
    colours: 64,
  },

  'partnermarketing.png': {
    svg: svg(
      160,
      160,
      `<defs>
        ${linear(
          'pmBg',
          [
            [0, PURPLE_LIGHT],
            [1, PURPLE_DEEP],
          ],
          [0, 0, 1, 1],
        )}
        ${linear(
          'pmAcc',
          [
            [0, PINK],
            [1, CYAN],
          ],
          [0, 0, 1, 0],
        )}
      </defs>
      <circle cx="80" cy="80" r="80" fill="url(#pmBg)"/>
      <path d="M44 104 V48 L80 86 L116 48 V104" fill="none" stroke="${WHITE}" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>
      <path d="M34 128 C70 126 100 120 126 102" fill="none" stroke="url(#pmAcc)" stroke-width="7" stroke-linecap="round"/>
      <path d="M112 101.6 L126 102 L121 115" fill="none" stroke="${CYAN}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
    quality: 90,
    colours: 64,
  },

  'partnercultural.png': {
    svg: svg(
      160,
      160,
      `<circle cx="80" cy="80" r="80" fill="${PINK}"/>
      <circle cx="80" cy="80" r="64" fill="none" stroke="${WHITE}" stroke-width="3" opacity="0.6"/>
      <path d="M112 52 A40 40 0 1 0 112 108" fill="none" stroke="${INK}" stroke-width="16" stroke-linecap="round"/>
      <circle cx="84" cy="80" r="13" fill="${RED}"/>
      <path d="M84 52 V60 M84 100 V108 M104 80 H112 M98 60 L103 55 M98 100 L103 105" stroke="${RED}" stroke-width="5" stroke-linecap="round"/>`,
    ),
    quality: 90,
    colours: 64,
  },

  'partnermedia.png': {
    svg: svg(
      160,
      160,
      `<defs>${accent('pdAcc', [0, 0, 1, 1])}</defs>
      <circle cx="80" cy="80" r="80" fill="${INK}"/>
      <path d="M50 40 H78 C104 40 122 58 122 80 C122 102 104 120 78 120 H50 Z" fill="none" stroke="${WHITE}" stroke-width="13" stroke-linejoin="round"/>
      <path d="M72 64 L72 96 L98 80 Z" fill="url(#pdAcc)" stroke="url(#pdAcc)" stroke-width="5" stroke-linejoin="round"/>`,
    ),
    quality: 90,
    colours: 64,
  },
};

await mkdir(OUT, { recursive: true });
for (const [name, { svg: source, quality, colours = 256 }] of Object.entries(images)) {
  const file = OUT + name;
  // Quantised palettes keep files tiny; big gradients need full quality or they band in patches.
  await sharp(Buffer.from(source))
    .png({ palette: true, quality, colours, dither: 0.6, compressionLevel: 9, effort: 10 })
    .toFile(file);
  const { size } = await stat(file);
  console.log(`${name.padEnd(26)} ${(size / 1024).toFixed(1).padStart(6)} KB`);
}
