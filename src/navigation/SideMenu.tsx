import { useEffect, useState } from 'react';
import { Share } from 'react-native';

import type { UserInfo } from '@/backend/records';
import { readUserInfoReply } from '@/backend/replies';
import { storePageLink } from '@/config/settings';
import { useRequest } from '@/screens/useRequest';
import { backendClient, logout } from '@/services/services';

import { navigateTo } from './navigateTo';
import { openOutside } from './openOutside';
import type { MainRouteName } from './routes';
import { type SideMenuEntry, SideMenuView } from './SideMenuView';
import { navigationTexts } from './texts';

type Navigation = Parameters<typeof navigateTo>[0];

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
 * shown, and keeps them for as long as they live: no reload on opening or on a class change.
 */
export function SideMenu({ navigation }: { navigation: Navigation }) {
  const [userData, setUserData] = useState<UserInfo | null>(null);
  const [standerd, setStanderd] = useState('');
  const { run } = useRequest();

  useEffect(() => {
    void run(
      () => backendClient.refreshAndRepeat((token) => backendClient.fetchUserInfo(token)),
      readUserInfoReply,
      {
        showsLoading: false,
        onOk: ({ info }) => {
          setUserData(info);
          if (info.persistedCategory) setStanderd(info.persistedCategory.display);
        },
      },
    );
  }, [run]);

  const shareApp = async () => {
    try {
      await Share.share({ message: shareText });
    } catch {
      // What the student does in the share sheet, or whether it opens at all, is not looked at.
    }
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
