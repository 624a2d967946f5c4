/**
 * The sign-in flow shows at the app's first address, whatever the page was loaded at (a main
 * screen's address after logging out, say): the address replaced, no history entry added.
 */
export function showSignInAddress(): void {
  if (window.location.pathname !== '/' || window.location.search !== '') {
    window.history.replaceState(null, '', '/');
  }
}
