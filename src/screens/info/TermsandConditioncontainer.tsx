import type { TermsPage } from '@/backend/pageReplies';
import type { StackRouteProps } from '@/routes/routes';

import { HtmlPageView } from './HtmlPageView';
import { infoTexts } from './texts';
import { usePage } from './usePage';

const emptyPage: TermsPage = { data: '', title: '' };

export function TermsandConditioncontainer({
  navigation,
}: StackRouteProps<'TermsandConditioncontainer'>) {
  const { data, title } = usePage('terms', emptyPage);

  function backToScreen() {
    navigation.goBack();
  }

  return (
    <HtmlPageView
      title={title || infoTexts.termsTitle}
      data={data}
      backToScreen={backToScreen}
      testID="terms-page"
    />
  );
}
