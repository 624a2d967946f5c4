import { BackendClient } from '@/backend/BackendClient';
import { platformKeyValueStore } from '@/backend/platformKeyValueStore';
import { createRequests } from '@/backend/requests';
import { SessionStore } from '@/backend/SessionStore';
import { backendBaseUrl } from '@/config/settings';
import { confirmLogout } from '@/ui/confirmLogout';
import { showToast } from '@/ui/showToast';

import { forgetCookies } from './forgetCookies';
import { leaveApp } from './leaveApp';
import { sessionWriteFailedText } from './texts';

const sessionEndedListeners = new Set<() => void>();
// A leave that waits for the fresh switch to draw its splash.
let pendingLeave: (() => void) | null = null;

/**
 * Tells the root when a session has ended (logout, a refused refresh), once both keys are gone,
 * so that it drops every screen and decides afresh from the store. Returns the unsubscription.
 */
export function onSessionEnded(listener: () => void): () => void {
  sessionEndedListeners.add(listener);
  return () => void sessionEndedListeners.delete(listener);
}

/**
 * The fresh switch's splash has drawn: the leave waiting for the ended session's screens to go
 * happens now, so that the system keeps the splash, not the student's screen, as the app's
 * picture (Android's Recents thumbnail).
 */
export function splashDrawn(): void {
  const leave = pendingLeave;
  pendingLeave = null;
  leave?.();
}

/** The app's one session store and backend client, which every screen's requests share. */
export const sessionStore = new SessionStore(platformKeyValueStore, {
  onWriteFailed: () => showToast(sessionWriteFailedText),
  leaveApp: () => {
    const cookiesGone = forgetCookies();
    const leave = () => void cookiesGone.then(leaveApp, leaveApp);
    // Leaving does not end the process on Android (see leaveApp.ts): nothing of the student may
    // be left in the tree that shows when the app is opened again. With no root to remount
    // (nothing listens), there is no splash to wait for.
    if (sessionEndedListeners.size === 0) return leave();
    pendingLeave = leave;
    sessionEndedListeners.forEach((listener) => listener());
  },
});

// The device token lives in the same private store, under its own key, which no logout removes.
const backendClient = new BackendClient({
  baseUrl: backendBaseUrl,
  sessionStore,
  deviceStore: platformKeyValueStore,
});

/** Every use of the backend; screens reach it through these and nothing below them. */
export const requests = createRequests(backendClient, sessionStore);

/**
 * Logout from the side menu and the profile alike: ask first, then end the session on the phone
 * at once and tell the backend beside it, without waiting for its answer.
 */
export function logout(): void {
  confirmLogout(() => {
    void backendClient.endSessionOnServer();
    void sessionStore.endSession();
  });
}
