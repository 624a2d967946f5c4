/**
 * Text whose colours a screen fixes and whose contrast falls short of WCAG AA, kept as the
 * screen specifies it: a foreground on a background, exactly, inside the named part of the
 * page. axe-core still reports every other contrast fault, these colours elsewhere included.
 */
export interface AllowedContrast {
  fg: string;
  bg: string;
  /** A selector the text must lie inside. */
  within: string;
  ratio: number;
  why: string;
}

export const allowedContrast: AllowedContrast[] = [
  {
    fg: '#cba8a1',
    bg: '#ffffff',
    within: '[data-testid^="class-entry-"]',
    ratio: 2.17,
    why: "class picker: each entry's name in size 16 in the accent colour on white",
  },
  {
    fg: '#ffffff',
    bg: '#cba8a1',
    within: '[data-testid="main-tab-bar"]',
    ratio: 2.17,
    why: "tab bar: the active tab's label in white (size 12) on the bar's accent colour",
  },
  {
    fg: '#d9d7d6',
    bg: '#ffffff',
    within: '[data-testid="notification-empty"]',
    ratio: 1.43,
    why: 'notifications: "No Notifications" in a faint block at opacity 0.2',
  },
];
