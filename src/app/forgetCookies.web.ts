/**
 * A page cannot remove its origin's cookies: the one the backend sets (the signup ticket) is
 * HttpOnly, and the backend expires it itself once signup has used it.
 */
export function forgetCookies(): Promise<void> {
  return Promise.resolve();
}
