import { useEffect, useState } from 'react';
import { Share } from 'react-native';

import { storePageLink } from '@/app/settings';
import { failureText } from '@/backend/failureText';
import { readUserInfo, type UserInfo } from '@/backend/records';
import { backendClient } from '@/backend/services';
import { confirmLogout } from '@/ui/confirmLogout';
import { showToast } from '@/ui/showToast';

import { navigateTo } from './navigateTo';
import { openOutside } from './openOutside';
import type { MainRouteName } from './routes';
import { type SideMenuEntry, SideMenuView } from './SideMenuView';

type Navigation = Parameters<typeof navigateTo>[0];

export const shareText = `Check out ZARVIK app : ${storePageLink} `;

const entryRoutes = {
  orders: 'MyOrdercontainer',
  notification: 'Notificationcontainer',
  about: 'AboutUscontainer',
  contact: 'ContactUscontainer',
  terms: 'TermsandConditioncontainer',
} as const satisfies Partial<Record<SideMenuEntry, MainRouteName>>;

/**
 * The drawer's content. It loads the student's details once, when the main screens are first
 * shown, and keeps them for as long as they live: no reload on opening or on a class change.
 */
export function SideMenu({ navigation }: { navigation: Navigation }) {
  const [userData, setUserData] = useState<UserInfo | null>(null);
  const [standerd, setStanderd] = useState('');

  useEffect(() => {
    let alive = true;
    const getdata = async () => {
      try {
        const reply = await backendClient.refreshAndRepeat((token) =>
          backendClient.fetchUserInfo(token),
        );
        if (!alive) return;
        const info = readUserInfo(reply.body);
        setUserData(info);
        if (info.persistedCategory) setStanderd(info.persistedCategory.display);
      } catch (error) {
        if (alive) showToast(failureText(error));
      }
    };
    void getdata();
    return () => {
      alive = false;
    };
  }, []);

  const shareApp = async () => {
    try {
      await Share.share({ message: shareText });
    } catch {
      // What the student does in the share sheet, or whether it opens at all, is not looked at.
    }
  };

  const logout = () => {
    confirmLogout();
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
        return navigateTo(navigation, entryRoutes[entry]);
    }
  };

  return (
    <SideMenuView
      fullName={userData?.fullName ?? ''}
      standerd={standerd}
      onProfilePress={() => navigateTo(navigation, 'Profilecontainer')}
      onEntryPress={onEntryPress}
    />
  );
}
