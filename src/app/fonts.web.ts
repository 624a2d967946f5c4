import { FontDisplay, useFonts } from 'expo-font';
import { useEffect, useState } from 'react';

import { fonts } from '@/ui/theme';

// Browsers fetch the same files at run time, under the family names the screens use. With
// font-display "block" a text whose face is still on its way stays invisible instead of showing
// in another face first.
const appFonts = {
  [fonts.title]: { uri: require('@/assets/fonts/EuropaNuovaBold.ttf'), display: FontDisplay.BLOCK },
  [fonts.condensed]: {
    uri: require('@/assets/fonts/RiftSoftDemi.ttf'),
    display: FontDisplay.BLOCK,
  },
  [fonts.soft]: {
    uri: require('@/assets/fonts/Sofia_Pro_Soft_Medium.ttf'),
    display: FontDisplay.BLOCK,
  },
};

/** Puts the app's faces into the page and starts fetching them. */
export function useAppFonts(): void {
  useFonts(appFonts);
}

/**
 * Whether the browser holds a face: its @font-face rule is in the page and the file has loaded,
 * or has failed to (its text then shows in the browser's own face rather than not at all).
 */
function faceSettled(family: string): boolean {
  let found = false;
  let settled = true;
  document.fonts.forEach((face) => {
    if (face.family.replace(/^["']|["']$/g, '') !== family) return;
    found = true;
    settled &&= face.status === 'loaded' || face.status === 'error';
  });
  return found && settled;
}

/**
 * Whether text in the given family can be drawn in its own face yet. expo-font's loaded flag is
 * no answer: it only says that the rule is in the page, so a view mounted after the loading began
 * reads it as loaded while the file is still on its way.
 */
export function useFontReady(family: string): boolean {
  const [, error] = useFonts(appFonts);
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
  return ready || error !== null;
}
