import { confirmDialog } from './confirmDialog';
import { logoutTexts } from './texts';

/** Asks whether the student really wants to log out; `onConfirm` runs only on "Logout". */
export function confirmLogout(onConfirm: () => void): void {
  confirmDialog(
    logoutTexts.title,
    logoutTexts.question,
    logoutTexts.cancel,
    logoutTexts.confirm,
    onConfirm,
  );
}
