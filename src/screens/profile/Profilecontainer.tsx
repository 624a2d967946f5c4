import { useFocusEffect, useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';

import { readUserInfo, type UserInfo } from '@/backend/records';
import { readDone, readUserInfoReply } from '@/backend/replies';
import { navigateTo } from '@/navigation/navigateTo';
import type { TabRouteProps } from '@/navigation/routes';
import { useRequest } from '@/screens/useRequest';
import { backendClient, logout } from '@/services/services';
import { showToast } from '@/ui/showToast';

import { ProfileView } from './ProfileView';
import { profileTexts } from './texts';

const noDetails: UserInfo = readUserInfo({});

/** The student's details, the address editing, the class change entry and logout. */
export function Profilecontainer({ navigation }: TabRouteProps<'Profilecontainer'>) {
  const [userData, setUserData] = useState<UserInfo>(noDetails);
  const [standerd, setStanderd] = useState('');
  const [stdIcon, setStdIcon] = useState('');
  const [editAddress, setEditAddress] = useState(false);
  const [userAddress, setUserAddress] = useState('');
  const isFocused = useIsFocused();
  const { loading, run } = useRequest();

  const getUserDetails = useCallback(
    () =>
      run(
        // The status is not looked at: an error reply's body is shown as the details it has.
        () => backendClient.withToken((token) => backendClient.fetchUserInfo(token)),
        readUserInfoReply,
        {
          onOk: ({ info, classIconMissing }) => {
            setUserData(info);
            const category = info.persistedCategory;
            if (category === null) return;
            setStanderd(category.display);
            if (classIconMissing) {
              // The class's name is already taken; only its icon is missing, and it keeps its old value.
              showToast(profileTexts.classIconMissing);
              return;
            }
            setStdIcon(category.icon[0] ?? '');
          },
        },
      ),
    [run],
  );

  // Reloaded at every change of focus, both when the screen gains it and when it loses it.
  useFocusEffect(
    useCallback(() => {
      void getUserDetails();
    }, [getUserDetails]),
  );
  useEffect(
    () => navigation.addListener('blur', () => void getUserDetails()),
    [navigation, getUserDetails],
  );

  async function SaveAddress() {
    if (!editAddress) {
      // The entry opens with the stored address, so that a look (pen, then check) keeps it; an
      // address the student clears on purpose is still saved as empty.
      setUserAddress(userData.address);
      setEditAddress(true);
      return;
    }
    // Sent exactly as typed: an empty or blank address is the student's choice.
    await run(
      () => backendClient.withToken((token) => backendClient.updateUserInfo(token, userAddress)),
      readDone,
      {
        onOk: () => {
          void getUserDetails();
          setEditAddress(false);
        },
      },
    );
  }

  function onValueChangeAddress(text: string) {
    setUserAddress(text);
  }

  function navigateToChanegstanderd() {
    navigateTo(navigation, 'ClassChangecontainer');
  }

  function navigateToWebView(address: string) {
    navigateTo(navigation, 'Web', { sourceurl: address });
  }

  function handleOnPressLogout() {
    logout();
  }

  return (
    <ProfileView
      userData={userData}
      // A reload started by leaving the tab must not cover the screen the student went to.
      loading={loading && isFocused}
      standerd={standerd}
      stdIcon={stdIcon}
      editAddress={editAddress}
      userAddress={userAddress}
      SaveAddress={() => void SaveAddress()}
      onValueChangeAddress={onValueChangeAddress}
      navigateToChanegstanderd={navigateToChanegstanderd}
      navigateToWebView={navigateToWebView}
      handleOnPressLogout={handleOnPressLogout}
    />
  );
}
