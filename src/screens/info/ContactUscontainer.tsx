import type { ContactDetails } from '@/backend/pageReplies';
import { navigateTo } from '@/routes/navigateTo';
import type { StackRouteProps } from '@/routes/routes';

import { ContactUsView } from './ContactUsView';
import { usePage } from './usePage';

const noDetails: ContactDetails = { phoneNumber: '', email: '', address: '' };

export function ContactUscontainer({ navigation }: StackRouteProps<'ContactUscontainer'>) {
  const data = usePage('contact', noDetails);

  function backToScreen() {
    navigation.goBack();
  }

  function navigateToWebView(address: string) {
    navigateTo(navigation, 'Web', { sourceurl: address });
  }

  return (
    <ContactUsView data={data} backToScreen={backToScreen} navigateToWebView={navigateToWebView} />
  );
}
