import type { ClientPrefixes } from '../address.js';
import { FAILURE_WINDOW_MS, type FailureScope, lockoutAfter } from '../auth/otp.js';
import type { Database } from '../db/schema.js';
import { type FailureCount, failureGroups, failuresSince } from '../repositories/otp-failures.js';

const scopes: FailureScope[] = ['source', 'network', 'number'];

const lockedFor = (scope: FailureScope, { count, last }: FailureCount, now: number) =>
  last === null ? 0 : Math.max(0, last + lockoutAfter(scope, count) - now);

/**
 * The wrong codes of the number that bind this client: its source's, its /48's and the
 * number's from everywhere. `lockedFor` is how long this client must still wait;
 * `lockAfterOneMore` how long one more wrong code would lock it.
 */
export async function failuresFor(
  db: Database,
  phone: string,
  client: ClientPrefixes,
  now: number,
) {
  const counts = await failuresSince(db, phone, client, now - FAILURE_WINDOW_MS);
  return {
    lockedFor: Math.max(...scopes.map((s) => lockedFor(s, counts[s], now))),
    lockAfterOneMore: Math.max(...scopes.map((s) => lockoutAfter(s, counts[s].count + 1))),
    /** Whether one more wrong code locks the number for everyone. */
    oneMoreLocksEveryone: lockoutAfter('number', counts.number.count + 1) > 0,
    failures: counts.number.count,
  };
}

/**
 * How many numbers are locked now: for some clients (a source or a /48 that typed too many
 * wrong codes), and for everyone.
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
    last: Math.max(...rows.map((r) => r.last)),
  });
  for (const rows of byPhone.values()) {
    const whole = lockedFor('number', total(rows), now) > 0;
    const networks = new Set(rows.map((r) => r.network));
    const part =
      rows.some((r) => lockedFor('source', r, now) > 0) ||
      [...networks].some(
        (n) => lockedFor('network', total(rows.filter((r) => r.network === n)), now) > 0,
      );
    if (whole) everyone += 1;
    else if (part) some += 1;
  }
  return { some, everyone };
}
