import { useFocusEffect, useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';

import { failureText } from '@/backend/failureText';
import { isObject, readUserInfo, type UserInfo } from '@/backend/records';
import { backendClient } from '@/backend/services';
import { navigateTo } from '@/navigation/navigateTo';
import type { TabRouteProps } from '@/navigation/routes';
import { confirmLogout } from '@/ui/confirmLogout';
import { showToast } from '@/ui/showToast';
import { useMountedRef } from '@/ui/useMountedRef';

import { ProfileView } from './ProfileView';

export const classIconMissingText = 'Could not read the icon of your class.';

const noDetails: UserInfo = readUserInfo({});

/** The student's details, the address editing, the class change entry and logout. */
export function Profilecontainer({ navigation }: TabRouteProps<'Profilecontainer'>) {
  const [loading, setLoading] = useState(false);
  const [userData, setUserData] = useState<UserInfo>(noDetails);
  const [standerd, setStanderd] = useState('');
  const [stdIcon, setStdIcon] = useState('');
  const [editAddress, setEditAddress] = useState(false);
  const [userAddress, setUserAddress] = useState('');
  const isFocused = useIsFocused();

  // Requests are never cancelled: a completion after the screen is gone must change nothing.
  const mountedRef = useMountedRef();

  const getUserDetails = useCallback(async () => {
    setLoading(true);
    let body: unknown;
    try {
      const token = await backendClient.readTokenForExchange();
      // The status is not looked at: an error reply's body is shown as the details it has.
      body = (await backendClient.fetchUserInfo(token)).body;
    } catch (error) {
      if (!mountedRef.current) return;
      setLoading(false);
      showToast(failureText(error));
      return;
    }
    if (!mountedRef.current) return;
    setLoading(false);
    const info = readUserInfo(body);
    setUserData(info);
    const category = info.persistedCategory;
    if (category === null) return;
    setStanderd(category.display);
    const rawCategory = isObject(body) ? body.persistedCategory : undefined;
    if (!isObject(rawCategory) || !Array.isArray(rawCategory.icon)) {
      // The class's name is already taken; only its icon is missing, and it keeps its old value.
      showToast(classIconMissingText);
      return;
    }
    setStdIcon(category.icon[0] ?? '');
  }, [mountedRef]);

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
      setEditAddress(true);
      return;
    }
    setLoading(true);
    try {
      const token = await backendClient.readTokenForExchange();
      // Sent exactly as typed: an empty or blank address is the student's choice.
      await backendClient.updateUserInfo(token, userAddress);
    } catch (error) {
      if (!mountedRef.current) return;
      setLoading(false);
      showToast(failureText(error));
      return;
    }
    if (!mountedRef.current) return;
    setLoading(false);
    void getUserDetails();
    setEditAddress(false);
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
    confirmLogout();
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
