import { sessionStore } from '@/backend/services';

import { confirmDialog } from './confirmDialog';

/** Logout from the side menu and the profile alike: ask first, then end the session. */
export function confirmLogout(): void {
  confirmDialog(
    'Confirmation required',
    'Do you really want to logout?',
    'Cancel',
    'Logout',
    () => void sessionStore.endSession(),
  );
}
