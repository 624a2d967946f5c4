/**
 * Phones keep no history of the menu's opening: the tab is switched under the open menu, which
 * then slides away over it.
 */
export function closeMenuThen(navigation: { closeDrawer(): void }, next: () => void): void {
  next();
  navigation.closeDrawer();
}
