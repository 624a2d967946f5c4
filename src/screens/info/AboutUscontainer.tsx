import type { AboutPage } from '@/backend/pageReplies';
import type { StackRouteProps } from '@/routes/routes';

import { HtmlPageView } from './HtmlPageView';
import { infoTexts } from './texts';
import { usePage } from './usePage';

const emptyPage: AboutPage = { data: '', title: '', image: '', imageText: '' };

export function AboutUscontainer({ navigation }: StackRouteProps<'AboutUscontainer'>) {
  const { data, title, image, imageText } = usePage('about', emptyPage);

  function backToScreen() {
    navigation.goBack();
  }

  return (
    <HtmlPageView
      title={title || infoTexts.aboutTitle}
      data={data}
      banner={{ image, text: imageText }}
      backToScreen={backToScreen}
      testID="about-page"
    />
  );
}
