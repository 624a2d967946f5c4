import type {
  CategoryItem as CategoryReply,
  PersistedCategory as PersistedCategoryReply,
  TopicAttachment,
  UserInfo as UserInfoReply,
} from '@zarvik/contract/replies';

import type { Id } from './BackendClient';

// Replies are outside input: these readers accept any JSON value and never throw. A field of the
// wrong type reads as absent.

export type { TopicAttachment };

/** A `/category/get` element as read: every field present, a list the reply lacks empty. */
export interface CategoryItem extends Required<
  Omit<CategoryReply, 'subCategory' | 'pictureTexts'>
> {
  subCategory: CategoryItem[];
  /** The words in the banner pictures, by address (none for a reply without any). */
  pictureTexts: PictureTexts;
}

/** Words drawn in pictures, by the pictures' addresses. */
export type PictureTexts = ReadonlyMap<string, string>;

/** The chosen class as the app shows it: its name and first icon. */
export type PersistedCategory = Pick<PersistedCategoryReply, 'display' | 'icon'>;

/** The student's details as read: every field present. */
export interface UserInfo extends Omit<UserInfoReply, 'id' | 'persistedCategory'> {
  persistedCategory: PersistedCategory | null;
}

type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function readTextList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** An object of texts, as a map: its keys are the reply's, never names an object is born with. */
export function readTextMap(value: unknown): PictureTexts {
  if (!isObject(value)) return new Map();
  return new Map(
    Object.entries(value).filter(
      (entry): entry is [string, string] => typeof entry[1] === 'string',
    ),
  );
}

function readId(value: unknown): Id {
  return typeof value === 'string' || typeof value === 'number' ? value : '';
}

export function readAttachment(value: unknown): TopicAttachment {
  const o = isObject(value) ? value : {};
  return { url: readText(o.url), title: readText(o.title), description: readText(o.description) };
}

/**
 * One element of a `/category/get` list. Only `childLevels` levels of `subCategory` are read:
 * the screens look no deeper than a chapter's topics, and a reply nested thousands of levels deep
 * must not exhaust the stack.
 */
export function readCategoryItem(value: unknown, childLevels = 1): CategoryItem {
  const o = isObject(value) ? value : {};
  return {
    id: readId(o.id),
    display: readText(o.display),
    icon: readTextList(o.icon),
    type: readText(o.type),
    title: readText(o.title),
    topBannerImage: readTextList(o.topBannerImage),
    bottomBannerImage: readTextList(o.bottomBannerImage),
    rootLevel: o.rootLevel === true,
    parentId: readId(o.parentId),
    pictureTexts: readTextMap(o.pictureTexts),
    subCategory:
      childLevels > 0 && Array.isArray(o.subCategory)
        ? o.subCategory.map((child) => readCategoryItem(child, childLevels - 1))
        : [],
    attachments: Array.isArray(o.attachments) ? o.attachments.map(readAttachment) : [],
  };
}

/** A `/category/get` list with its items' children (a chapter's topics), or null for no list. */
export function readCategoryList(body: unknown): CategoryItem[] | null {
  return Array.isArray(body) ? body.map((item) => readCategoryItem(item)) : null;
}

export function readUserInfo(body: unknown): UserInfo {
  const o = isObject(body) ? body : {};
  const category = isObject(o.persistedCategory) ? o.persistedCategory : null;
  return {
    fullName: readText(o.fullName),
    phoneNumber: readText(o.phoneNumber),
    email: readText(o.email),
    address: readText(o.address),
    persistedCategory: category
      ? { display: readText(category.display), icon: readTextList(category.icon) }
      : null,
  };
}
