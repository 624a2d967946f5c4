import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { Linking } from 'react-native';

import type { Id } from '@/backend/BackendClient';
import type { CategoryItem, PictureTexts } from '@/backend/records';
import { storePageLink } from '@/config/settings';
import { navigateTo } from '@/routes/navigateTo';
import type { TabRouteProps } from '@/routes/routes';
import { useRequest } from '@/screens/useRequest';
import { homeAtHand, loadHomeRenewed } from '@/services/homeLoad';
import { isUpdateNeeded } from '@/services/updateCheck';
import { drawAsTransition } from '@/ui/drawAsTransition';
import { ScreenStatusBar } from '@/ui/StatusBarArea';
import { colors } from '@/ui/theme';

import { HomeView } from './HomeView';

// A reply already in when Home is first drawn (a browser asks during the splash) is drawn at once.
const subjectsAtHand = (): CategoryItem[] => {
  const items = homeAtHand();
  return items?.[0]?.type === 'subject' ? items : [];
};

/** The subjects of the student's class, with the fixed banners, card and video around them. */
export function Homecontainer({ navigation }: TabRouteProps<'Homecontainer'>) {
  const isFocused = useIsFocused();
  const [category, setCategory] = useState<CategoryItem[]>(subjectsAtHand);
  const [tittle, setTittle] = useState(() => category[0]?.title ?? '');
  const [topBanners, setTopBanners] = useState<string[]>(() => category[0]?.topBannerImage ?? []);
  const [bottomBanners, setBottomBanners] = useState<string[]>(
    () => category[0]?.bottomBannerImage ?? [],
  );
  const [bannerTexts, setBannerTexts] = useState<PictureTexts>(
    () => category[0]?.pictureTexts ?? new Map(),
  );
  const [selectedSub, setSelectedSub] = useState(false);
  const [updateModel, setUpdateModel] = useState(false);
  const { run, open } = useRequest();

  const getdata = useCallback(
    () =>
      // An expired token is renewed on the way and the request repeated.
      run(loadHomeRenewed, {
        showsLoading: false,
        toastsWhenClosed: true,
        onOk: (items) => {
          const first = items[0];
          if (first.type === 'subject') {
            drawAsTransition(() => {
              setSelectedSub(false);
              setTittle(first.title);
              setTopBanners(first.topBannerImage);
              setCategory(items);
              setBottomBanners(first.bottomBannerImage);
              setBannerTexts(first.pictureTexts);
            });
          } else {
            // No class chosen yet: the class picker; an open one is returned to, not opened twice.
            setSelectedSub(true);
            navigateTo(navigation, 'ClassChangecontainer');
          }
        },
      }),
    [navigation, run],
  );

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
      if (needed && open.current) setUpdateModel(true);
    });
  }, [open]);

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
      <ScreenStatusBar color={colors.accent} active={isFocused} />
      <HomeView
        category={category}
        tittle={tittle}
        topBanners={topBanners}
        bottomBanners={bottomBanners}
        bannerTexts={bannerTexts}
        updateModel={updateModel}
        openDrawer={openDrawer}
        navigatetoMathematicsComponent={navigatetoMathematicsComponent}
        navigateToWebView={navigateToWebView}
        openStorePage={openStorePage}
      />
    </>
  );
}
