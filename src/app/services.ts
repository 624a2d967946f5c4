import { BackendClient } from '@/backend/BackendClient';
import { platformKeyValueStore } from '@/backend/platformKeyValueStore';
import { SessionStore } from '@/backend/SessionStore';
import { sessionWriteFailedText } from '@/backend/texts';
import { backendBaseUrl } from '@/config/settings';
import { confirmLogout } from '@/ui/confirmLogout';
import { showToast } from '@/ui/showToast';

import { leaveApp } from './leaveApp';

/** The app's one session store and backend client, shared by every screen. */
export const sessionStore = new SessionStore(platformKeyValueStore, {
  onWriteFailed: () => showToast(sessionWriteFailedText),
  leaveApp,
});

export const backendClient = new BackendClient({ baseUrl: backendBaseUrl, sessionStore });

/** Logout from the side menu and the profile alike: ask first, then end the session. */
export function logout(): void {
  confirmLogout(() => void sessionStore.endSession());
}
