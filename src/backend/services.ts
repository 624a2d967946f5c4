import { backendBaseUrl } from '@/app/settings';
import { showToast } from '@/ui/showToast';

import { BackendClient } from './BackendClient';
import { leaveApp } from './leaveApp';
import { platformKeyValueStore } from './platformKeyValueStore';
import { SessionStore } from './SessionStore';

export const sessionWriteFailedText = 'Connection failed..! Please try again.';

/** The app's one session store and backend client, shared by every screen. */
export const sessionStore = new SessionStore(platformKeyValueStore, {
  onWriteFailed: () => showToast(sessionWriteFailedText),
  leaveApp,
});

export const backendClient = new BackendClient({ baseUrl: backendBaseUrl, sessionStore });
