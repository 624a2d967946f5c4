import type { ClientPrefixes } from '../address.js';
import { FAILURE_WINDOW_MS, type FailureScope, lockoutAfter } from '../auth/otp.js';
import type { Database } from '../db/schema.js';
import {
  deviceFailuresSince,
  type FailureCount,
  failureGroups,
  strangersFailuresSince,
} from '../repositories/otp-failures.js';

const lockedFor = (scope: FailureScope, { count, last }: FailureCount, now: number) =>
  last === null ? 0 : Math.max(0, last + lockoutAfter(scope, count) - now);

/**
 * The wrong codes of the number that bind this client. A known device of the number (its hash
 * in `device`) is bound by its own only; any other client by its source's, its /48's and those
 * of all unknown clients together. `lockedFor` is how long this client must still wait;
 * `lockAfterOneMore` how long one more wrong code would lock it.
 */
export async function failuresFor(
  db: Database,
  phone: string,
  client: ClientPrefixes,
  device: string | undefined,
  now: number,
) {
  const since = now - FAILURE_WINDOW_MS;
  const counts: Partial<Record<FailureScope, FailureCount>> = device
    ? { device: await deviceFailuresSince(db, phone, device, since) }
    : await strangersFailuresSince(db, phone, client, since);
  const scoped = Object.entries(counts) as [FailureScope, FailureCount][];
  return {
    lockedFor: Math.max(...scoped.map(([s, c]) => lockedFor(s, c, now))),
    lockAfterOneMore: Math.max(...scoped.map(([s, c]) => lockoutAfter(s, c.count + 1))),
    /** Whether one more wrong code locks the number for every client it does not know. */
    oneMoreLocksStrangers:
      counts.unknown !== undefined && lockoutAfter('unknown', counts.unknown.count + 1) > 0,
    failures: scoped.reduce(
      (n, [s, c]) => (s === 'unknown' || s === 'device' ? n + c.count : n),
      0,
    ),
  };
}

/**
 * How many numbers are locked now: for some clients (a source, a /48 or a known device that
 * typed too many wrong codes), and for everyone the server does not know for the number.
 */
export async function lockedNumbers(
  db: Database,
  now: number,
): Promise<{ some: number; everyone: number }> {
  const groups = await failureGroups(db, now - FAILURE_WINDOW_MS);
  const byPhone = new Map<string, typeof groups>();
  for (const g of groups) byPhone.set(g.phone, [...(byPhone.get(g.phone) ?? []), g]);
  let some = 0;
  let everyone = 0;
  const total = (rows: typeof groups): FailureCount => ({
    count: rows.reduce((n, r) => n + r.count, 0),
    last: rows.length === 0 ? null : Math.max(...rows.map((r) => r.last)),
  });
  for (const rows of byPhone.values()) {
    const strangers = rows.filter((r) => r.device === null);
    const whole = lockedFor('unknown', total(strangers.filter((r) => !r.forgiven)), now) > 0;
    const devices = new Set(rows.flatMap((r) => (r.device === null ? [] : [r.device])));
    const sources = new Set(strangers.map((r) => r.source));
    const prefixes = new Set(strangers.map((r) => r.prefix48));
    const part =
      [...devices].some(
        (d) => lockedFor('device', total(rows.filter((r) => r.device === d)), now) > 0,
      ) ||
      [...sources].some(
        (s) => lockedFor('source', total(strangers.filter((r) => r.source === s)), now) > 0,
      ) ||
      [...prefixes].some(
        (p) => lockedFor('prefix48', total(strangers.filter((r) => r.prefix48 === p)), now) > 0,
      );
    if (whole) everyone += 1;
    else if (part) some += 1;
  }
  return { some, everyone };
}
