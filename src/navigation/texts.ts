// The tab bar's and the side menu's words.
export const navigationTexts = {
  category: 'CATEGORY',
  chat: 'CHAT',
  notification: 'NOTIFICATION',
  profile: 'PROFILE',
  openProfile: 'Open profile',
  /** The open menu's backdrop, a control that closes it. */
  closeMenu: 'Close menu',
  shareLead: 'Check out ZARVIK app : ',
  /** The browser's title for every screen. */
  pageTitle: 'Zarvik',
} as const;

/** The tab bar's slots as a screen reader names them; the captions are in capitals. */
export const tabLabels = {
  category: 'Category',
  chat: 'Chat',
  home: 'Home',
  notification: 'Notification',
  profile: 'Profile',
} as const;

export const sideMenuLabels = {
  orders: 'My Orders',
  notification: 'Notification',
  about: 'About Us',
  share: 'Share',
  contact: 'Contact',
  terms: 'Term & Condition',
  logout: 'Logout',
  rate: 'Rate & Review',
} as const;
