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

/** Numbers locked now, per scope; a number locked in several scopes counts in each. */
export interface LockedNow {
  /** For every client the server does not know for the number. */
  everyone: number;
  /** For one client source (its /64 or IPv4 address), for one /48, for one known device. */
  source: number;
  prefix48: number;
  device: number;
  /** Locked for some clients only (not for everyone). */
  some: number;
}

/** Which numbers are locked now, and for whom, from the wrong codes of the window. */
export async function lockedNow(db: Database, now: number): Promise<LockedNow> {
  const groups = await failureGroups(db, now - FAILURE_WINDOW_MS);
  const byPhone = new Map<string, typeof groups>();
  for (const g of groups) byPhone.set(g.phone, [...(byPhone.get(g.phone) ?? []), g]);
  const locked: LockedNow = { everyone: 0, source: 0, prefix48: 0, device: 0, some: 0 };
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
    const byDevice = [...devices].some(
      (d) => lockedFor('device', total(rows.filter((r) => r.device === d)), now) > 0,
    );
    const bySource = [...sources].some(
      (s) => lockedFor('source', total(strangers.filter((r) => r.source === s)), now) > 0,
    );
    const by48 = [...prefixes].some(
      (p) => lockedFor('prefix48', total(strangers.filter((r) => r.prefix48 === p)), now) > 0,
    );
    if (whole) locked.everyone += 1;
    else if (byDevice || bySource || by48) locked.some += 1;
    if (byDevice) locked.device += 1;
    if (bySource) locked.source += 1;
    if (by48) locked.prefix48 += 1;
  }
  return locked;
}

/**
 * How many numbers are locked now: for some clients (a source, a /48 or a known device that
 * typed too many wrong codes), and for everyone the server does not know for the number.
 */
export async function lockedNumbers(
  db: Database,
  now: number,
): Promise<{ some: number; everyone: number }> {
  const { some, everyone } = await lockedNow(db, now);
  return { some, everyone };
}
