// Words of the shared pieces: the logout question, the back control, the partner footer.
export const logoutTexts = {
  title: 'Confirmation required',
  question: 'Do you really want to logout?',
  cancel: 'Cancel',
  confirm: 'Logout',
} as const;

export const uiTexts = {
  back: 'Back',
  loading: 'Loading',
  marketingPartner: 'Marketing Partner',
  culturalPartner: 'Cultural Partner',
  mediaPartner: 'Media Partner',
  poweredBy: 'Powered By ',
  maker: 'QUENLOR',
} as const;

export const errorTexts = {
  title: 'Something went wrong',
  back: 'Go back',
  retry: 'Try again',
} as const;
