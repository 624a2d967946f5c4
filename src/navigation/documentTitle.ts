import { navigationTexts } from './texts';

/**
 * The browser's title: the app's name on every screen, never a route's name. Apart from the
 * main screens' addresses (mainLinking.ts) so that the sign-in flow's first page does not carry
 * those.
 */
export const documentTitle = { formatter: () => navigationTexts.pageTitle };
