import { type CategoryItem, isObject, readCategoryItem, readCategoryList } from './records';
import { ok, refusalOf, type Reply, type ReplyReader } from './replies';

/** The top of the student's class: a list whose first item tells subjects from anything else. */
export const readHomeReply: ReplyReader<[CategoryItem, ...CategoryItem[]]> = (body) => {
  const refusal = refusalOf(body);
  if (refusal !== null) return { kind: 'refusal', text: refusal };
  const items = readCategoryList(body);
  const first = items?.[0];
  if (items === null || first === undefined) return { kind: 'unreadable' };
  return ok([first, ...items.slice(1)]);
};

/** A level of the class tree; a reply that is no list holds no entries. */
export const readClassLevel: ReplyReader<CategoryItem[]> = (body) => {
  const refusal = refusalOf(body);
  if (refusal !== null) return { kind: 'refusal', text: refusal };
  return ok(readCategoryList(body) ?? []);
};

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

/** Reads a subject's chapters: each chapter's topics are counted and marked with its position. */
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
