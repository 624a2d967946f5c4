// The start-up screens' words.
export const appTexts = {
  splashTitle: 'ZARVIK',
} as const;
