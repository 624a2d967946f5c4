/** Phones have no address bar: nothing to show. */
export function showSignInAddress(): void {}
