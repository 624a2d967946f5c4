import { FAILURE_WINDOW_MS } from './auth/otp.js';
import type { Database } from './db/schema.js';
import { createPersonalDataRepository } from './repositories/personal-data.js';

const HOUR_MS = 3_600_000;

export interface PrunerOptions {
  refreshWindowSeconds: number;
  /** Accounts idle this long are erased; undefined keeps them. */
  eraseInactiveAfterSeconds?: number | undefined;
  /** Told how many idle accounts a run erased, when it erased any. */
  onErased?: (count: number) => void;
  /** Told when a run fails; the next run tries again. */
  onError?: (error: unknown) => void;
  now?: () => number;
}

/**
 * Hourly removal of sign-in records and request counters that no rule can use any more, and
 * (when asked) of accounts with no sign-in or refresh for a set time.
 */
export function createAccountsPruner(db: Database, options: PrunerOptions) {
  const { refreshWindowSeconds, eraseInactiveAfterSeconds, onErased } = options;
  const now = options.now ?? (() => Date.now());
  const personalData = createPersonalDataRepository(db);
  const prune = async () => {
    const t = now();
    await db
      .deleteFrom('otp_codes')
      .where('expires_at', '<=', t - HOUR_MS)
      .execute();
    await db
      .deleteFrom('otp_sends')
      .where('sent_at', '<=', t - HOUR_MS)
      .execute();
    await db
      .deleteFrom('otp_failures')
      .where('failed_at', '<=', t - FAILURE_WINDOW_MS)
      .execute();
    await db
      .deleteFrom('phone_verifications')
      .where('verified_at', '<=', t - HOUR_MS)
      .execute();
    // Request counters live for a minute.
    await db
      .deleteFrom('rate_limits')
      .where('window_start', '<=', t - HOUR_MS)
      .execute();
    await db
      .deleteFrom('sessions')
      .where('started_at', '<=', t - refreshWindowSeconds * 1000)
      .execute();
    if (eraseInactiveAfterSeconds !== undefined) {
      const erased = await personalData.eraseInactive(t - eraseInactiveAfterSeconds * 1000);
      if (erased > 0) onErased?.(erased);
    }
  };
  const run = () => void prune().catch((error: unknown) => options.onError?.(error));
  let timer: NodeJS.Timeout | undefined;
  return {
    prune,
    /** Prunes now and then every hour. */
    start() {
      run();
      timer = setInterval(run, HOUR_MS);
      timer.unref();
    },
    stop: () => clearInterval(timer),
  };
}
