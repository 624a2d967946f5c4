import { Asset } from 'expo-asset';
import { useEffect, useState } from 'react';

import { cssUnicodeRange, latinRanges, otherRanges } from '@/ui/faceRanges';
import { fonts } from '@/ui/theme';

// Browsers fetch the faces as WOFF2 (made from the TrueType files by scripts/make-web-fonts.ts),
// under the family names the screens use. The faces are declared as @font-face rules only, so
// the browser fetches a face when a text in it is first laid out: a screen that draws no text in a
// face never waits for its file. Each face is two files, its Latin letters and the rest
// (ui/faceRanges.ts), and a text fetches only the ones its letters are in. With font-display
// "block" a text whose face is still on its way stays invisible instead of showing in another
// face first.
const faces: Record<string, readonly [latin: number, rest: number]> = {
  [fonts.title]: [
    require('@/assets/generated/fonts/EuropaNuovaBold.woff2'),
    require('@/assets/generated/fonts/EuropaNuovaBold.rest.woff2'),
  ],
  [fonts.condensed]: [
    require('@/assets/generated/fonts/RiftSoftDemi.woff2'),
    require('@/assets/generated/fonts/RiftSoftDemi.rest.woff2'),
  ],
  [fonts.soft]: [
    require('@/assets/generated/fonts/Sofia_Pro_Soft_Medium.woff2'),
    require('@/assets/generated/fonts/Sofia_Pro_Soft_Medium.rest.woff2'),
  ],
};

const STYLE_ID = 'app-font-faces';

function faceRule(family: string, file: number, range: string): string {
  return (
    `@font-face{font-family:${JSON.stringify(family)};` +
    `src:url(${JSON.stringify(Asset.fromModule(file).uri)}) format("woff2");` +
    `font-display:block;unicode-range:${range}}`
  );
}

function declareFaces(): void {
  if (document.getElementById(STYLE_ID) !== null) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  const latin = cssUnicodeRange(latinRanges);
  const other = cssUnicodeRange(otherRanges);
  style.textContent = Object.entries(faces)
    .flatMap(([family, [latinFile, restFile]]) => [
      faceRule(family, latinFile, latin),
      faceRule(family, restFile, other),
    ])
    .join('\n');
  document.head.appendChild(style);
}

/** Puts the app's faces into the page; each is fetched once a text first needs it. */
export function useAppFonts(): void {
  useState(declareFaces);
}

/**
 * Whether the browser holds a face: its @font-face rule is in the page and the file has loaded,
 * or has failed to (its text then shows in the browser's own face rather than not at all).
 */
function faceSettled(family: string): boolean {
  let asked = false;
  let settled = true;
  document.fonts.forEach((face) => {
    if (face.family.replace(/^["']|["']$/g, '') !== family) return;
    // A file of the face that no text has needed is never fetched: only those asked for count.
    if (face.status === 'unloaded') return;
    asked = true;
    settled &&= face.status === 'loaded' || face.status === 'error';
  });
  return asked && settled;
}

/**
 * Whether text in the given family can be drawn in its own face yet. The face starts loading
 * once the text is laid out (an invisible text is laid out too), so a view can wait for it while
 * already drawing the text at opacity 0.
 */
export function useFontReady(family: string): boolean {
  const [ready, setReady] = useState(() => faceSettled(family));
  useEffect(() => {
    if (ready) return;
    const update = () => {
      if (faceSettled(family)) setReady(true);
    };
    document.fonts.addEventListener('loadingdone', update);
    document.fonts.addEventListener('loadingerror', update);
    update();
    return () => {
      document.fonts.removeEventListener('loadingdone', update);
      document.fonts.removeEventListener('loadingerror', update);
    };
  }, [family, ready]);
  return ready;
}
