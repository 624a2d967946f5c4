import { useFocusEffect, useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';

import { navigateTo } from '@/routes/navigateTo';
import type { TabRouteProps } from '@/routes/routes';
import { useStudentInfo } from '@/screens/studentInfo';
import { useRequest } from '@/screens/useRequest';
import { logout, requests } from '@/services/services';
import { showToast } from '@/ui/showToast';

import { ProfileView } from './ProfileView';
import { profileTexts } from './texts';

/** The student's details, the address editing, the class change entry and logout. */
export function Profilecontainer({ navigation }: TabRouteProps<'Profilecontainer'>) {
  // The details, the class name and its icon come from the source the side menu shares.
  const {
    info: { userData, standerd, stdIcon },
    take,
  } = useStudentInfo();
  const [editAddress, setEditAddress] = useState(false);
  const [userAddress, setUserAddress] = useState('');
  const isFocused = useIsFocused();
  const { loading, run } = useRequest();

  const getUserDetails = useCallback(
    () =>
      run(requests.loadUserInfo, {
        onOk: (reply) => {
          take(reply);
          // The class's name is taken all the same; only its icon keeps its old value.
          if (reply.classIconMissing) showToast(profileTexts.classIconMissing);
        },
      }),
    [run, take],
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
    await run(() => requests.saveAddress(userAddress), {
      onOk: () => {
        void getUserDetails();
        setEditAddress(false);
      },
    });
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
