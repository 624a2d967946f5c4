import { type CategoryItem, isObject, readCategoryItem, refusalOf } from '@/backend/records';

/** A topic, marked with the position of its chapter in the reply (counted from 0). */
export interface Topic extends CategoryItem {
  colorIndex: number;
}

export interface Chapter extends CategoryItem {
  subCategory: Topic[];
}

export type ChaptersReply =
  | { kind: 'refusal'; text: string }
  | { kind: 'unreadable' }
  | { kind: 'chapters'; chapters: Chapter[]; topicCount: number };

/** Yellow, red, purple, repeating chapter by chapter. */
export const chapterColors = ['#FED33B', '#F2314E', '#936D90'] as const;

export function chapterColor(colorIndex: number): string {
  return chapterColors[colorIndex % chapterColors.length]!;
}

/** Reads a subject's chapters: each chapter's topics are counted and marked with its colour. */
export function readChaptersReply(body: unknown): ChaptersReply {
  const refusal = refusalOf(body);
  if (refusal !== null) return { kind: 'refusal', text: refusal };
  // Any other shape than a list holds no chapters at all.
  if (!Array.isArray(body)) return { kind: 'chapters', chapters: [], topicCount: 0 };
  if (body.some((chapter) => !isObject(chapter) || !Array.isArray(chapter.subCategory))) {
    return { kind: 'unreadable' };
  }
  let topicCount = 0;
  const chapters = body.map((raw, colorIndex) => {
    const chapter = readCategoryItem(raw);
    topicCount += chapter.subCategory.length;
    return { ...chapter, subCategory: chapter.subCategory.map((t) => ({ ...t, colorIndex })) };
  });
  return { kind: 'chapters', chapters, topicCount };
}
