import type { SessionGrant } from '@/backend/replies';
import { requests } from '@/services/services';

/**
 * Stores the session a reply granted, then goes on while the screen is still open. When it cannot
 * be stored the store has shown its own toast and the screen stays, so "NEXT" can be tapped again.
 */
export async function startSession(
  grant: SessionGrant,
  open: { readonly current: boolean },
  goOn: () => void,
): Promise<void> {
  if ((await requests.saveSession(grant)) && open.current) goOn();
}
