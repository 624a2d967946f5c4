/** The sign-in navigator's cross-fade: the leaving screen fades out while the next fades in. */
export const FADE_OUT_MS = 300;
export const FADE_IN_MS = 400;
