import { useDrawerStatus } from '@react-navigation/drawer';
import { useEffect } from 'react';
import { Share } from 'react-native';

import { storePageLink } from '@/config/settings';
import { navigateTo } from '@/routes/navigateTo';
import { isTabRoute, type MainRouteName } from '@/routes/routes';
import { useStudentInfo } from '@/screens/studentInfo';
import { useRequest } from '@/screens/useRequest';
import { logout, requests } from '@/services/services';

import { openOutside } from './openOutside';
import { type SideMenuEntry, SideMenuView } from './SideMenuView';
import { navigationTexts } from './texts';

type Navigation = Parameters<typeof navigateTo>[0] & { closeDrawer(): void };

export const shareText = `${navigationTexts.shareLead}${storePageLink} `;

const entryRoutes = {
  orders: 'MyOrdercontainer',
  notification: 'Notificationcontainer',
  about: 'AboutUscontainer',
  contact: 'ContactUscontainer',
  terms: 'TermsandConditioncontainer',
} as const satisfies Partial<Record<SideMenuEntry, MainRouteName>>;

/**
 * The drawer's content. It loads the student's details once, when the main screens are first
 * shown: no reload on opening or on a class change. It shows them from the source it shares
 * with the profile, so that the two never disagree.
 */
export function SideMenu({ navigation }: { navigation: Navigation }) {
  const {
    info: { userData, standerd },
    take,
  } = useStudentInfo();
  const { run } = useRequest();
  const menuShown = useDrawerStatus() === 'open';

  useEffect(() => {
    // An expired token is renewed on the way; a refused renewal ends the session.
    void run(requests.loadUserInfoRenewed, { showsLoading: false, onOk: take });
  }, [run, take]);

  const shareApp = async () => {
    try {
      await Share.share({ message: shareText });
    } catch {
      // What the student does in the share sheet, or whether it opens at all, is not looked at.
    }
  };

  // A stack screen covers the open menu; a tab is drawn under it, so the menu closes to show it.
  const open = (route: MainRouteName) => {
    navigateTo(navigation, route);
    if (isTabRoute(route)) navigation.closeDrawer();
  };

  const onEntryPress = (entry: SideMenuEntry) => {
    switch (entry) {
      case 'share':
        return void shareApp();
      case 'rate':
        return openOutside(storePageLink);
      case 'logout':
        return logout();
      default:
        return open(entryRoutes[entry]);
    }
  };

  return (
    <SideMenuView
      fullName={userData.fullName}
      standerd={standerd}
      onProfilePress={() => open('Profilecontainer')}
      onEntryPress={onEntryPress}
      shown={menuShown}
      onClose={() => navigation.closeDrawer()}
    />
  );
}
