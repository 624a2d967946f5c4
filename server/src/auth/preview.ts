import { createHash, randomBytes } from 'node:crypto';

// A preview of a kept content version, in the browser of the operator who asked for it: the
// secret is an HttpOnly cookie (only its hash is stored), and the app holds PREVIEW_TOKEN as
// its session token, which names nobody and opens nothing without that cookie.
// The phone app never holds either: only the console's pages set the cookie (and a logout with
// the preview's token expires it), and on Android the app's requests keep cookies in the
// WebView's CookieManager (react-native's ForwardingCookieHandler.kt), which no console page
// ever reaches: the in-app web pages open partner sites and the video player only.

/** The app's session token while it shows a preview. */
export const PREVIEW_TOKEN = 'zarvik-preview';
/** The id the app keeps beside it. */
export const PREVIEW_ID = 'preview';
/** A preview ends this long after it was asked for, or sooner with its console session. */
export const PREVIEW_MS = 30 * 60_000;

export const newPreviewSecret = () => randomBytes(32).toString('base64url');
export const previewHash = (secret: string) => createHash('sha256').update(secret).digest('hex');

/**
 * Over https the cookie is `__Host-`: only this origin can set it, so no other host under the
 * same domain can hand a browser a grant. That name needs `Path=/`, and the app's requests
 * that read it lie under three paths (/users/, /category/, /page/) with nothing else in common.
 */
const cookieName = (secure: boolean) => (secure ? '__Host-zarvik-preview' : 'zarvik-preview');

export function previewCookie(secure: boolean, value: string, maxAgeMs: number): string {
  return [
    `${cookieName(secure)}=${value}`,
    'Path=/',
    `Max-Age=${Math.floor(maxAgeMs / 1000)}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

/** The grant's secret in a Cookie header, if any. */
export function previewFromCookies(
  header: string | undefined,
  secure: boolean,
): string | undefined {
  if (!header) return undefined;
  const name = cookieName(secure);
  for (const part of header.split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=') || undefined;
  }
  return undefined;
}
