import { useDrawerStatus } from '@react-navigation/drawer';
import { useEffect } from 'react';
import { Share } from 'react-native';

import { storePageLink } from '@/config/settings';
import { navigateTo } from '@/routes/navigateTo';
import { isTabRoute, type MainRouteName } from '@/routes/routes';
import { useStudentInfo } from '@/screens/studentInfo';
import { useRequest } from '@/screens/useRequest';
import { logout, requests } from '@/services/services';

import { closeMenuThen } from './closeMenuThen';
import { openOutside } from './openOutside';
import { type SideMenuAction, type SideMenuEntry, sideMenuHeaderOpens } from './sideMenuEntries';
import { SideMenuView } from './SideMenuView';
import { navigationTexts } from './texts';

type Navigation = Parameters<typeof navigateTo>[0] & { closeDrawer(): void };

export const shareText = `${navigationTexts.shareLead}${storePageLink} `;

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
  const menuOpen = useDrawerStatus() === 'open';
  const open = (route: MainRouteName) => {
    if (!isTabRoute(route)) navigateTo(navigation, route);
    else if (menuOpen) closeMenuThen(navigation, () => navigateTo(navigation, route));
    else navigateTo(navigation, route);
  };

  const act: Record<SideMenuAction, () => void> = {
    share: () => void shareApp(),
    rate: () => openOutside(storePageLink),
    logout,
  };

  const onEntryPress = (item: SideMenuEntry) => {
    if ('opens' in item) open(item.opens);
    else act[item.does]();
  };

  return (
    <SideMenuView
      fullName={userData.fullName}
      standerd={standerd}
      onProfilePress={() => open(sideMenuHeaderOpens)}
      onEntryPress={onEntryPress}
      shown={menuOpen}
      onClose={() => navigation.closeDrawer()}
    />
  );
}
