import { type CategoryItem, isObject, readCategoryItem } from '@/backend/records';
import { ok, refusalOf, type Reply } from '@/backend/replies';
import { colors } from '@/ui/theme';

/** A topic, marked with the position of its chapter in the reply (counted from 0). */
export interface Topic extends CategoryItem {
  colorIndex: number;
}

export interface Chapter extends CategoryItem {
  subCategory: Topic[];
}

export interface Chapters {
  chapters: Chapter[];
  topicCount: number;
}

/** Yellow, red, purple, repeating chapter by chapter. */
export const chapterColors = [colors.yellow, colors.red, colors.mauve] as const;

export function chapterColor(colorIndex: number): string {
  return chapterColors[colorIndex % chapterColors.length]!;
}

/** Reads a subject's chapters: each chapter's topics are counted and marked with its colour. */
export function readChaptersReply(body: unknown): Reply<Chapters> {
  const refusal = refusalOf(body);
  if (refusal !== null) return { kind: 'refusal', text: refusal };
  // Any other shape than a list holds no chapters at all.
  if (!Array.isArray(body)) return ok({ chapters: [], topicCount: 0 });
  if (body.some((chapter) => !isObject(chapter) || !Array.isArray(chapter.subCategory))) {
    return { kind: 'unreadable' };
  }
  let topicCount = 0;
  const chapters = body.map((raw, colorIndex) => {
    const chapter = readCategoryItem(raw);
    topicCount += chapter.subCategory.length;
    return { ...chapter, subCategory: chapter.subCategory.map((t) => ({ ...t, colorIndex })) };
  });
  return ok({ chapters, topicCount });
}
