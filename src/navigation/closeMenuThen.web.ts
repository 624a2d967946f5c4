/** How long to wait for the browser's step back; the linking itself gives up after a second. */
const STEP_BACK_WAIT_MS = 1000;

/**
 * In a browser the open menu is an entry of history: the linking pushes one when the drawer
 * opens, and closing it steps back over that entry. Done in one change with a tab switch, the
 * linking sees only the drawer's entry go, steps back and writes the tab's address over the
 * screen before: Back then leaves the app. So the menu closes first, and the tab is switched once
 * the browser has stepped back (its popstate); the switch then pushes an entry of its own.
 */
export function closeMenuThen(navigation: { closeDrawer(): void }, next: () => void): void {
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    window.removeEventListener('popstate', go);
    clearTimeout(timer);
    next();
  };
  window.addEventListener('popstate', go);
  const timer = setTimeout(go, STEP_BACK_WAIT_MS);
  navigation.closeDrawer();
}
