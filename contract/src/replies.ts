// The JSON bodies the server sends and the app reads, as the server sends them. Types only, so
// nothing of this module reaches the app's bundle. The app never trusts a reply to match: its
// readers take any JSON value and fill in what is missing.

/** An identifier as it travels: text or number, sent back with the JSON type it arrived with. */
export type Id = string | number;

/** A topic's material; the first one is the topic's video. */
export interface TopicAttachment {
  /** The video's id at the video service. */
  url: string;
  title: string;
  description: string;
}

/**
 * One element of a `/category/get` list: a class, subject, chapter or topic. Every element
 * carries its list's heading (`title`, the banners, `rootLevel`, `parentId`); the app reads the
 * heading on the first one.
 */
export interface CategoryItem {
  id: Id;
  display: string;
  icon: string[];
  type: string;
  title: string;
  topBannerImage: string[];
  bottomBannerImage: string[];
  /** True when the list is the top of the class tree. */
  rootLevel: boolean;
  /** The list's parent ("" at the top), sent back with `back` to go up one level. */
  parentId: Id;
  /** The words drawn in the list's banner pictures, by address; only those that have some. */
  pictureTexts?: Record<string, string>;
  /** Only in `level` 2 replies: a chapter's topics. */
  subCategory?: SubCategoryItem[];
  /** Only on topics. */
  attachments?: TopicAttachment[];
}

/** A topic inside its chapter's `subCategory`: the item without its list's heading. */
export type SubCategoryItem = Pick<
  CategoryItem,
  'id' | 'display' | 'icon' | 'type' | 'attachments'
>;

/** The class a student has chosen, as the user info and the class choice reply show it. */
export interface PersistedCategory {
  id: Id;
  display: string;
  icon: string[];
  type: string;
  title: string;
}

/** The reply of `/users/getuserinfo` (and of `/users/updateuserinfo`). */
export interface UserInfo {
  id: string;
  fullName: string;
  phoneNumber: string;
  email: string;
  /** May be empty. */
  address: string;
  /** Null while no class is chosen, or when the chosen one no longer exists. */
  persistedCategory: PersistedCategory | null;
}

// The page replies are type aliases, not interfaces, so that they stay assignable to a plain
// JSON record.

/** The reply of `/page/contact`. */
export type ContactPage = {
  title: string;
  attributes: { phoneNumber: string; email: string; address: string };
};

/** The reply of `/page/about`. */
export type AboutPage = {
  title: string;
  /** HTML. */
  content: string;
  /** Image URLs; the app shows the first. */
  bannerImage: string[];
  /** The words drawn in banner pictures, by address; only those that have some. */
  pictureTexts?: Record<string, string>;
};

/** The reply of `/page/tnc`. */
export type TermsPage = {
  title: string;
  /** HTML. */
  content: string;
};

/** Each page reply by the last segment of its path. */
export interface PageReplies {
  contact: ContactPage;
  about: AboutPage;
  tnc: TermsPage;
}
