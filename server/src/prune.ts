import { KNOWN_DEVICE_KEPT_MS } from './auth/device.js';
import { FAILURE_WINDOW_MS } from './auth/otp.js';
import { AUDIT_RETENTION_DAYS, sessionLimits } from './console/access.js';
import { UPLOAD_KEPT_MS } from './console/content.js';
import type { Database } from './db/schema.js';
import { pruneConsole } from './repositories/console.js';
import { pruneContentWork } from './repositories/console-content.js';
import { pruneDevices } from './repositories/known-devices.js';
import { pruneCodes } from './repositories/otp-codes.js';
import { pruneFailures } from './repositories/otp-failures.js';
import { pruneSends } from './repositories/otp-sends.js';
import { eraseInactive } from './repositories/personal-data.js';
import { pruneVerifications } from './repositories/phone-verifications.js';
import { prunePreviews } from './repositories/previews.js';
import { pruneCounters } from './repositories/rate-limits.js';
import { pruneServiceState } from './repositories/service-state.js';
import { pruneSessions } from './repositories/sessions.js';
import { COUNTS_KEPT_MS, INSTANCES_KEPT_MS } from './service-beat.js';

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
 * Hourly removal of sign-in records and request counters that no rule can use any more, of
 * console sign-ins past their limits, audit entries past their retention, the console's
 * uploads and ended imports after a day, the service's counts and instance rows older than
 * a day, and
 * (when asked) of accounts with no sign-in or refresh for a set time.
 */
export function createAccountsPruner(db: Database, options: PrunerOptions) {
  const { refreshWindowSeconds, eraseInactiveAfterSeconds, onErased } = options;
  const now = options.now ?? (() => Date.now());
  const prune = async () => {
    const t = now();
    await pruneCodes(db, t - HOUR_MS);
    // The known devices' lane counts its sends over a day.
    await pruneSends(db, t - 24 * HOUR_MS);
    await pruneFailures(db, t - FAILURE_WINDOW_MS);
    await pruneVerifications(db, t - HOUR_MS);
    await pruneDevices(db, t - KNOWN_DEVICE_KEPT_MS);
    // Request counters live for a minute.
    await pruneCounters(db, t - HOUR_MS);
    await pruneSessions(db, t - refreshWindowSeconds * 1000);
    await pruneConsole(db, t, {
      ...sessionLimits,
      auditRetentionMs: AUDIT_RETENTION_DAYS * 86_400_000,
    });
    // The console's uploads and the imports that ended, a day after.
    await pruneContentWork(db, t - UPLOAD_KEPT_MS);
    await prunePreviews(db, t);
    // The console's figures: the last day's counts, instances seen within a day.
    await pruneServiceState(db, t - INSTANCES_KEPT_MS, t - COUNTS_KEPT_MS);
    if (eraseInactiveAfterSeconds !== undefined) {
      const erased = await eraseInactive(db, t - eraseInactiveAfterSeconds * 1000);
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
