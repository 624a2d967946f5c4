import { startTransition, useEffect, useState } from 'react';

import { MainScreens, prefetchMainScreens } from '@/navigation/MainScreens';
import { startHomeLoad } from '@/services/homeLoad';
import { sessionStore } from '@/services/services';
import { useMountedRef } from '@/ui/useMountedRef';

import { signInFlow } from './signInFlow';
import { SplashScreen } from './SplashScreen';

export const START_UP_DELAY_MS = 1500;

type CurrentScreen = 'Splash' | 'Home';

/**
 * Shows the splash while it reads the stored token and for 1500 ms after, then, for the rest of
 * the run, the main screens when a token was found and the sign-in flow otherwise.
 */
export function RootSwitch() {
  const [currentScreen, setCurrentScreen] = useState<CurrentScreen>('Splash');
  const [isLoggedIn, setIsLoggedIn] = useState(false);
  const open = useMountedRef();

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    sessionStore
      .readToken()
      // A store that cannot be read is taken as no session, rather than a splash for ever.
      .then(
        (token) => (typeof token === 'string' && token !== '' ? token : null),
        () => null,
      )
      .then((token) => {
        if (!open.current) return;
        const found = token !== null;
        setIsLoggedIn(found);
        // Home's subjects and the main screens come next: on the web both are fetched while the
        // splash stays.
        if (found) {
          startHomeLoad(token);
          prefetchMainScreens();
        }
        // The sign-in flow's modules (web) run now, while the splash stays, in a task of their own.
        else setTimeout(signInFlow, 0);
        // As a transition: React draws the next screens in slices, between which the browser
        // stays free for input and painting, and the splash stays until they are all drawn.
        timer = setTimeout(
          () => startTransition(() => setCurrentScreen('Home')),
          START_UP_DELAY_MS,
        );
      });
    return () => clearTimeout(timer);
  }, [open]);

  if (currentScreen === 'Splash') return <SplashScreen />;
  if (isLoggedIn) return <MainScreens />;
  const { SignInNavigator } = signInFlow();
  return <SignInNavigator />;
}
