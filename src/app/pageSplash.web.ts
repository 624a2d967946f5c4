import { useCallback, useEffect, useState } from 'react';

const PAGE_SPLASH_ID = 'page-splash';
/** The splash screen's two pictures: the background and the logo. */
const IMAGES = 2;

function removePageSplash(): void {
  document.getElementById(PAGE_SPLASH_ID)?.remove();
}

/**
 * index.html draws the same splash from the first paint, above the app. It is taken away once
 * the app's splash screen has its pictures (loaded or failed) and can draw its title, so that the
 * two never show different pixels; at the latest when the splash screen itself goes. Returns the
 * callback for each picture's load and error.
 */
export function usePageSplashHandover(titleReady: boolean): () => void {
  const [imagesSettled, setImagesSettled] = useState(0);
  const imageSettled = useCallback(() => setImagesSettled((n) => n + 1), []);
  const ready = titleReady && imagesSettled >= IMAGES;
  useEffect(() => {
    if (ready) removePageSplash();
  }, [ready]);
  useEffect(() => removePageSplash, []);
  return imageSettled;
}
