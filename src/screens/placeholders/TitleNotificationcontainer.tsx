import type { StackRouteProps } from '@/routes/routes';

import { TitleNotificationView } from './TitleNotificationView';

/** A sample notification with fixed text. */
export function TitleNotificationcontainer({
  navigation,
}: StackRouteProps<'TitleNotificationcontainer'>) {
  const backToScreen = () => navigation.goBack();
  return <TitleNotificationView backToScreen={backToScreen} />;
}
