import type { StackRouteProps } from '@/routes/routes';

import { SubscriptionView } from './SubscriptionView';

/** Fixed subscription plans; nothing here is loaded or bought. */
export function Subscriptioncontainer({ navigation }: StackRouteProps<'Subscriptioncontainer'>) {
  const backToScreen = () => navigation.goBack();
  return <SubscriptionView backToScreen={backToScreen} />;
}
