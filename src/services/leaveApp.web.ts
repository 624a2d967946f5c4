/** A page cannot close itself: reloading starts the app afresh at the splash. */
export function leaveApp(): void {
  window.location.reload();
}
