// The information pages' words.
export const infoTexts = {
  contactTitle: 'Contact Us',
  aboutTitle: 'About Us',
  termsTitle: 'Term & Condition',
  bannerMissing: 'Could not read the banner of this page.',
  linkNotOpened: 'This link could not be opened.',
  loading: 'Loading',
} as const;
