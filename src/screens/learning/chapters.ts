import { colors } from '@/ui/theme';

/** Yellow, red, purple, repeating chapter by chapter. */
export const chapterColors = [colors.yellow, colors.red, colors.mauve] as const;

export function chapterColor(colorIndex: number): string {
  return chapterColors[colorIndex % chapterColors.length]!;
}
