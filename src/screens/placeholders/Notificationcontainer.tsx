import { navigateTo } from '@/routes/navigateTo';
import type { TabRouteProps } from '@/routes/routes';

import { NotificationView } from './NotificationView';

/** The notifications tab; there are no notifications to show yet. */
export function Notificationcontainer({ navigation }: TabRouteProps<'Notificationcontainer'>) {
  const backToScreen = () => navigation.goBack();
  const navigatetoTitleNotificationcomponent = () =>
    navigateTo(navigation, 'TitleNotificationcontainer');
  return (
    <NotificationView
      backToScreen={backToScreen}
      navigatetoTitleNotificationcomponent={navigatetoTitleNotificationcomponent}
    />
  );
}
