import { isObject, readText } from '@/backend/records';
import type { StackRouteProps } from '@/navigation/routes';

import { HtmlPageView } from './HtmlPageView';
import { type PageRead, usePage } from './usePage';

interface AboutPage {
  data: string;
  title: string;
  image: string;
}

export const bannerMissingText = 'Could not read the banner of this page.';

const emptyPage: AboutPage = { data: '', title: '', image: '' };

function readAbout(body: unknown): PageRead<AboutPage> {
  const o = isObject(body) ? body : {};
  const data = readText(o.content);
  const title = readText(o.title);
  // Without a banner list the content and title still show, under the fixed banner.
  if (!Array.isArray(o.bannerImage)) {
    return { value: { data, title, image: '' }, failure: bannerMissingText };
  }
  return { value: { data, title, image: readText(o.bannerImage[0]) } };
}

export function AboutUscontainer({ navigation }: StackRouteProps<'AboutUscontainer'>) {
  const { data, title, image } = usePage('about', emptyPage, readAbout);

  function backToScreen() {
    navigation.goBack();
  }

  return (
    <HtmlPageView
      title={title || 'About Us'}
      data={data}
      banner={{ image }}
      backToScreen={backToScreen}
      testID="about-page"
    />
  );
}
