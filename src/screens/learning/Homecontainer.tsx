import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Linking } from 'react-native';

import { storePageLink } from '@/app/settings';
import { isUpdateNeeded } from '@/app/updateCheck';
import type { Id } from '@/backend/BackendClient';
import { failureText } from '@/backend/failureText';
import { type CategoryItem, readCategoryList, refusalOf } from '@/backend/records';
import { backendClient } from '@/backend/services';
import { navigateTo } from '@/navigation/navigateTo';
import type { TabRouteProps } from '@/navigation/routes';
import { showToast } from '@/ui/showToast';
import { ScreenStatusBar } from '@/ui/StatusBarArea';

import { HomeView } from './HomeView';
import { unreadableReplyText } from './unreadableReplyText';

export const homeStatusBarColor = '#CBA8A1';

/** The subjects of the student's class, with the fixed banners, card and video around them. */
export function Homecontainer({ navigation }: TabRouteProps<'Homecontainer'>) {
  const isFocused = useIsFocused();
  const [category, setCategory] = useState<CategoryItem[]>([]);
  const [tittle, setTittle] = useState('');
  const [topBanners, setTopBanners] = useState<string[]>([]);
  const [bottomBanners, setBottomBanners] = useState<string[]>([]);
  const [selectedSub, setSelectedSub] = useState(false);
  const [updateModel, setUpdateModel] = useState(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const getdata = useCallback(async () => {
    let body: unknown;
    try {
      // Sent through the refresh so that an expired token is renewed and the request repeated.
      const reply = await backendClient.refreshAndRepeat((token) =>
        backendClient.fetchCategories(token, '', 1),
      );
      body = reply.body;
    } catch (error) {
      showToast(failureText(error));
      return;
    }
    const refusal = refusalOf(body);
    if (refusal !== null) {
      showToast(refusal);
      return;
    }
    const items = readCategoryList(body);
    const first = items?.[0];
    if (items === null || first === undefined) {
      showToast(unreadableReplyText);
      return;
    }
    if (!mounted.current) return;
    if (first.type === 'subject') {
      setSelectedSub(false);
      setTittle(first.title);
      setTopBanners(first.topBannerImage);
      setCategory(items);
      setBottomBanners(first.bottomBannerImage);
    } else {
      // No class chosen yet: the class picker; an open one is returned to, not opened twice.
      setSelectedSub(true);
      navigateTo(navigation, 'ClassChangecontainer');
    }
  }, [navigation]);

  // Every change of focus, either way, reloads; the first focus is the first show.
  useEffect(() => {
    const reload = () => void getdata();
    const offFocus = navigation.addListener('focus', reload);
    const offBlur = navigation.addListener('blur', reload);
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation, getdata]);

  useEffect(() => {
    void isUpdateNeeded().then((needed) => {
      if (needed && mounted.current) setUpdateModel(true);
    });
  }, []);

  const openDrawer = useCallback(() => navigation.openDrawer(), [navigation]);

  const navigatetoMathematicsComponent = useCallback(
    (id: Id, name: string, icon: string) => {
      if (selectedSub) {
        navigateTo(navigation, 'ClassChangecontainer');
      } else {
        navigateTo(navigation, 'Mathematicscontainer', { pid: id, subName: name, subIcon: icon });
      }
    },
    [navigation, selectedSub],
  );

  const navigateToWebView = useCallback(
    (address: string) => navigateTo(navigation, 'Web', { sourceurl: address }),
    [navigation],
  );

  const openStorePage = useCallback(() => {
    // The dialog stays whatever happens; a store that cannot be opened leaves it as it is.
    Linking.openURL(storePageLink).catch(() => undefined);
  }, []);

  return (
    <>
      <ScreenStatusBar color={homeStatusBarColor} active={isFocused} />
      <HomeView
        category={category}
        tittle={tittle}
        topBanners={topBanners}
        bottomBanners={bottomBanners}
        updateModel={updateModel}
        openDrawer={openDrawer}
        navigatetoMathematicsComponent={navigatetoMathematicsComponent}
        navigateToWebView={navigateToWebView}
        openStorePage={openStorePage}
      />
    </>
  );
}
