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
  {
    fg: '#f2314e',
    bg: '#6d51a9',
    within: '[data-testid="topic-name"]',
    ratio: 1.57,
    why:
      "topic video: the topic's name in bold red (size 15) over the purple header picture; " +
      'measured 1.15 to 1.67 : 1 across the picture where it stands, 1.57 on its commonest ' +
      'colour (#6d51a9)',
  },
  {
    fg: '#9a9a9a',
    bg: '#ffffff',
    within: '[data-testid="mobile-number-input"]',
    ratio: 2.81,
    why: 'login: the mobile number field is labelled only by its grey placeholder on white',
  },
  {
    fg: '#9a9a9a',
    bg: '#ffffff',
    within: '[data-testid^="signup-"]',
    ratio: 2.81,
    why: "signup: each field is labelled only by its grey placeholder on white (the field's name)",
  },
];
