import type { AboutPage } from '@/backend/pageReplies';
import type { StackRouteProps } from '@/routes/routes';

import { HtmlPageView } from './HtmlPageView';
import { infoTexts } from './texts';
import { usePage } from './usePage';

const emptyPage: AboutPage = { data: '', title: '', image: '' };

export function AboutUscontainer({ navigation }: StackRouteProps<'AboutUscontainer'>) {
  const { data, title, image } = usePage('about', emptyPage);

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
