import { isObject, readText } from '@/backend/records';
import { ok, type Reply } from '@/backend/replies';
import type { StackRouteProps } from '@/navigation/routes';

import { HtmlPageView } from './HtmlPageView';
import { infoTexts } from './texts';
import { type PageRead, usePage } from './usePage';

interface TermsPage {
  data: string;
  title: string;
}

const emptyPage: TermsPage = { data: '', title: '' };

export function readTerms(body: unknown): Reply<PageRead<TermsPage>> {
  const o = isObject(body) ? body : {};
  return ok({ value: { data: readText(o.content), title: readText(o.title) } });
}

export function TermsandConditioncontainer({
  navigation,
}: StackRouteProps<'TermsandConditioncontainer'>) {
  const { data, title } = usePage('terms', emptyPage, readTerms);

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
