/**
 * Text whose colours the screens fix and whose contrast falls short of WCAG AA: each pair is a
 * foreground on a background exactly as specified for a screen, kept as it is. axe-core still
 * reports every other contrast fault.
 */
export const allowedContrast: { fg: string; bg: string; where: string }[] = [];
