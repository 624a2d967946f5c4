import type { MainRouteName } from '@/routes/routes';
import type { GlyphOf } from '@/ui/iconGlyphs';

import { sideMenuLabels } from './texts';

/** What an entry that opens no screen does instead. */
export type SideMenuAction = 'share' | 'rate' | 'logout';

type Label = keyof typeof sideMenuLabels;

/** An entry opens a screen or does something else, never neither: a name alone fails the type check. */
type Item = {
  [E in Label]: {
    entry: E;
    glyph: GlyphOf<'FontAwesome'>;
    label: (typeof sideMenuLabels)[E];
  } & ({ opens: MainRouteName } | { does: SideMenuAction });
}[Label];

/**
 * The side menu's entries, in order: the one list the menu draws and acts on, and the one its
 * tests and journeys walk, so an entry added here is drawn, handled and tried at once.
 */
export const sideMenuEntries = [
  { entry: 'orders', glyph: 'bookmark', label: sideMenuLabels.orders, opens: 'MyOrdercontainer' },
  {
    entry: 'notification',
    glyph: 'bell',
    label: sideMenuLabels.notification,
    opens: 'Notificationcontainer',
  },
  { entry: 'about', glyph: 'users', label: sideMenuLabels.about, opens: 'AboutUscontainer' },
  { entry: 'share', glyph: 'share-alt', label: sideMenuLabels.share, does: 'share' },
  { entry: 'contact', glyph: 'phone', label: sideMenuLabels.contact, opens: 'ContactUscontainer' },
  {
    entry: 'terms',
    glyph: 'info-circle',
    label: sideMenuLabels.terms,
    opens: 'TermsandConditioncontainer',
  },
  { entry: 'logout', glyph: 'power-off', label: sideMenuLabels.logout, does: 'logout' },
  { entry: 'rate', glyph: 'star', label: sideMenuLabels.rate, does: 'rate' },
] as const satisfies readonly Item[];

export type SideMenuEntry = (typeof sideMenuEntries)[number];

/** The header (the student's name and class) opens the profile. */
export const sideMenuHeaderOpens = 'Profilecontainer' satisfies MainRouteName;

/** The entries that open a screen, with the screen. */
export const screenEntries = sideMenuEntries.filter(
  (e): e is Extract<SideMenuEntry, { opens: MainRouteName }> => 'opens' in e,
);
