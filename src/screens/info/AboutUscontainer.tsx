import { isObject, readText } from '@/backend/records';
import { ok, type Reply } from '@/backend/replies';
import type { StackRouteProps } from '@/navigation/routes';

import { HtmlPageView } from './HtmlPageView';
import { infoTexts } from './texts';
import { type PageRead, usePage } from './usePage';

interface AboutPage {
  data: string;
  title: string;
  image: string;
}

const emptyPage: AboutPage = { data: '', title: '', image: '' };

export function readAbout(body: unknown): Reply<PageRead<AboutPage>> {
  const o = isObject(body) ? body : {};
  const data = readText(o.content);
  const title = readText(o.title);
  // Without a banner list the content and title still show, under the fixed banner.
  if (!Array.isArray(o.bannerImage)) {
    return ok({ value: { data, title, image: '' }, failure: infoTexts.bannerMissing });
  }
  return ok({ value: { data, title, image: readText(o.bannerImage[0]) } });
}

export function AboutUscontainer({ navigation }: StackRouteProps<'AboutUscontainer'>) {
  const { data, title, image } = usePage('about', emptyPage, readAbout);

  function backToScreen() {
    navigation.goBack();
  }

  return (
    <HtmlPageView
      title={title || infoTexts.aboutTitle}
      data={data}
      banner={{ image }}
      backToScreen={backToScreen}
      testID="about-page"
    />
  );
}
