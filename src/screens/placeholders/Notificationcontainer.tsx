import { navigateTo } from '@/navigation/navigateTo';
import type { TabRouteProps } from '@/navigation/routes';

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
