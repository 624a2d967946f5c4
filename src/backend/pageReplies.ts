import type { Page } from './BackendClient';
import { isObject, readText, readTextMap } from './records';
import { ok, type ReplyReader } from './replies';

/** What a page takes from a reply: its fields and, when one could not be read, which. */
export interface PageRead<T> {
  value: T;
  missing?: 'banner';
}

export interface ContactDetails {
  phoneNumber: string;
  email: string;
  address: string;
}

export interface AboutPage {
  data: string;
  title: string;
  image: string;
  /** The words drawn in the banner picture, when the reply gives them; empty otherwise. */
  imageText: string;
}

export interface TermsPage {
  data: string;
  title: string;
}

export interface PageContents {
  contact: ContactDetails;
  about: AboutPage;
  terms: TermsPage;
}

// An error reply carries no `attributes`: the rows then stay empty, without a message.
export const readContact: ReplyReader<PageRead<ContactDetails>> = (body) => {
  const attributes = isObject(body) && isObject(body.attributes) ? body.attributes : {};
  return ok({
    value: {
      phoneNumber: readText(attributes.phoneNumber),
      email: readText(attributes.email),
      address: readText(attributes.address),
    },
  });
};

export const readAbout: ReplyReader<PageRead<AboutPage>> = (body) => {
  const o = isObject(body) ? body : {};
  const data = readText(o.content);
  const title = readText(o.title);
  // Without a banner list the content and title still show, under the fixed banner.
  if (!Array.isArray(o.bannerImage)) {
    return ok({ value: { data, title, image: '', imageText: '' }, missing: 'banner' });
  }
  const image = readText(o.bannerImage[0]);
  const imageText = readTextMap(o.pictureTexts).get(image) ?? '';
  return ok({ value: { data, title, image, imageText } });
};

export const readTerms: ReplyReader<PageRead<TermsPage>> = (body) => {
  const o = isObject(body) ? body : {};
  return ok({ value: { data: readText(o.content), title: readText(o.title) } });
};

export const pageReaders: { [P in Page]: ReplyReader<PageRead<PageContents[P]>> } = {
  contact: readContact,
  about: readAbout,
  terms: readTerms,
};
