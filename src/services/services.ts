import { BackendClient } from '@/backend/BackendClient';
import { platformKeyValueStore } from '@/backend/platformKeyValueStore';
import { createRequests } from '@/backend/requests';
import { SessionStore } from '@/backend/SessionStore';
import { backendBaseUrl } from '@/config/settings';
import { confirmLogout } from '@/ui/confirmLogout';
import { showToast } from '@/ui/showToast';

import { leaveApp } from './leaveApp';
import { sessionWriteFailedText } from './texts';

const sessionEndedListeners = new Set<() => void>();

/**
 * Tells the root when a session has ended (logout, a refused refresh), once both keys are gone,
 * so that it drops every screen and decides afresh from the store. Returns the unsubscription.
 */
export function onSessionEnded(listener: () => void): () => void {
  sessionEndedListeners.add(listener);
  return () => void sessionEndedListeners.delete(listener);
}

/** The app's one session store and backend client, which every screen's requests share. */
export const sessionStore = new SessionStore(platformKeyValueStore, {
  onWriteFailed: () => showToast(sessionWriteFailedText),
  leaveApp: () => {
    // Leaving does not end the process on Android (see leaveApp.ts): nothing of the student may
    // be left in the tree that shows when the app is opened again.
    sessionEndedListeners.forEach((listener) => listener());
    leaveApp();
  },
});

const backendClient = new BackendClient({ baseUrl: backendBaseUrl, sessionStore });

/** Every use of the backend; screens reach it through these and nothing below them. */
export const requests = createRequests(backendClient, sessionStore);

/** Logout from the side menu and the profile alike: ask first, then end the session. */
export function logout(): void {
  confirmLogout(() => void sessionStore.endSession());
}
