// How react-native-web writes the 'System' family, which a text takes when it names none.
export const systemFontStack =
  '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

/**
 * Lays out one hidden text in a face, now: the browser's first match of a face (its fallbacks
 * looked up among the system's fonts) costs a few milliseconds, which the first draw of a screen
 * would otherwise pay for every face at once. A face declared but not yet fetched starts loading.
 */
export function warmFace(family: string, weight: 'normal' | 'bold' = 'normal'): void {
  const probe = document.createElement('span');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none';
  probe.style.fontFamily = family;
  probe.style.fontWeight = weight;
  probe.textContent = 'Aa';
  document.body.appendChild(probe);
  void probe.offsetWidth;
  probe.remove();
}
