import { isObject, readText } from '@/backend/records';
import { ok, type Reply } from '@/backend/replies';
import { navigateTo } from '@/navigation/navigateTo';
import type { StackRouteProps } from '@/navigation/routes';

import { type ContactDetails, ContactUsView } from './ContactUsView';
import { type PageRead, usePage } from './usePage';

const noDetails: ContactDetails = { phoneNumber: '', email: '', address: '' };

// An error reply carries no `attributes`: the rows then stay empty, without a message.
export function readContact(body: unknown): Reply<PageRead<ContactDetails>> {
  const attributes = isObject(body) && isObject(body.attributes) ? body.attributes : {};
  return ok({
    value: {
      phoneNumber: readText(attributes.phoneNumber),
      email: readText(attributes.email),
      address: readText(attributes.address),
    },
  });
}

export function ContactUscontainer({ navigation }: StackRouteProps<'ContactUscontainer'>) {
  const data = usePage('contact', noDetails, readContact);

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
