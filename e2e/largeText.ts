import type { Page } from 'playwright-core';

/**
 * Android's largest font size draws every text that allows font scaling at twice its size here
 * (the sizes the screens use are under the range where Android 14 scales non-linearly), line
 * heights with it. react-native-web writes sizes in px, so a browser's own font setting does
 * nothing: instead every text of the page gets twice its computed size and line height, inline,
 * as Android would draw it. Returns a function that puts the page back.
 */
export async function doubleText(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const texts: [HTMLElement, number, string][] = [];
    for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
      const own = Array.from(el.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.nodeValue ?? '').trim() !== '',
      );
      if (!own && el.tagName !== 'INPUT' && el.tagName !== 'TEXTAREA') continue;
      const style = getComputedStyle(el);
      texts.push([el, parseFloat(style.fontSize), style.lineHeight]);
    }
    // Sizes are read first and written after, so a text inside another is doubled once.
    for (const [el, size, line] of texts) {
      el.dataset.largeText = '';
      el.style.setProperty('font-size', `${size * 2}px`, 'important');
      if (line.endsWith('px')) {
        el.style.setProperty('line-height', `${parseFloat(line) * 2}px`, 'important');
      }
    }
  });
  // Views that measure themselves draw again once the new sizes have been laid out.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 200))),
  );
  return async () => {
    await page.evaluate(() => {
      for (const el of document.querySelectorAll<HTMLElement>('[data-large-text]')) {
        el.style.removeProperty('font-size');
        el.style.removeProperty('line-height');
        delete el.dataset.largeText;
      }
    });
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 200))),
    );
  };
}
