import type { Database } from './db/schema.js';

const HOUR_MS = 3_600_000;

/** Hourly removal of sign-in records and request counters that no rule can use any more. */
export function createAccountsPruner(
  db: Database,
  refreshWindowSeconds: number,
  now = () => Date.now(),
) {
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
  };
  const run = () => void prune().catch(() => undefined);
  run();
  const timer = setInterval(run, HOUR_MS);
  timer.unref();
  return { prune, stop: () => clearInterval(timer) };
}
