import type { Id } from './BackendClient';

// Replies are outside input: these readers accept any JSON value and never throw. A field of the
// wrong type reads as absent.

export interface TopicAttachment {
  url: string;
  title: string;
  description: string;
}

export interface CategoryItem {
  id: Id;
  display: string;
  icon: string[];
  type: string;
  title: string;
  topBannerImage: string[];
  bottomBannerImage: string[];
  rootLevel: boolean;
  parentId: Id;
  subCategory: CategoryItem[];
  attachments: TopicAttachment[];
}

export interface PersistedCategory {
  display: string;
  icon: string[];
}

export interface UserInfo {
  fullName: string;
  phoneNumber: string;
  email: string;
  address: string;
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

function readId(value: unknown): Id {
  return typeof value === 'string' || typeof value === 'number' ? value : '';
}

export function readAttachment(value: unknown): TopicAttachment {
  const o = isObject(value) ? value : {};
  return { url: readText(o.url), title: readText(o.title), description: readText(o.description) };
}

export function readCategoryItem(value: unknown): CategoryItem {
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
    subCategory: readCategoryList(o.subCategory) ?? [],
    attachments: Array.isArray(o.attachments) ? o.attachments.map(readAttachment) : [],
  };
}

/** A `/category/get` list, or null when the body is not a list. */
export function readCategoryList(body: unknown): CategoryItem[] | null {
  return Array.isArray(body) ? body.map(readCategoryItem) : null;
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
