import { sql } from 'kysely';

import type { Database } from '../db/schema.js';

// The SQL of the per-minute request counters shared by every instance. An instance takes
// admissions in shares: the row counts a share as used when it is given, so the instances
// together never admit more than the limit; what an instance does not use it gives back.

/** The per-minute counter of a signed-in student's requests. */
export const studentCounterKey = (userId: string) => `student:${userId}`;
/** The per-minute counter of token refreshes under `key` (a student's, or an address's). */
export const refreshCounterKey = (key: string) => `refresh:${key}`;

/** A counter's window after a take, and the share of admissions the take gave. */
export interface Taken {
  windowStart: number;
  /** Everything counted in the window: admissions and every instance's unused share. */
  hits: number;
  granted: number;
}

export interface TakeOptions {
  now: number;
  windowMs: number;
  max: number;
  want: number;
}

const int = (value: number) => sql<number>`cast(${value} as integer)`;

/**
 * In one statement (atomic for one row on both engines): starts a new window when the
 * running one is over, then takes a share of at most `want`, and never more than half of
 * what is left, so another instance still finds some. Nothing is given at the limit.
 */
export async function takeShare(db: Database, key: string, options: TakeOptions): Promise<Taken> {
  const { now, windowMs, max, want } = options;
  const expired = sql<boolean>`rate_limits.window_start <= ${now - windowMs}`;
  const kept = sql<number>`(case when ${expired} then 0 else rate_limits.hits end)`;
  const half = sql<number>`((${int(max)} - ${kept} + 1) / 2)`;
  const share = sql<number>`(case when ${kept} >= ${int(max)} then 0 when ${half} < ${int(want)} then ${half} else ${int(want)} end)`;
  const first = Math.min(want, Math.ceil(max / 2));
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: now, hits: first, granted: first })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`${kept} + ${share}`,
        granted: share,
        window_start: sql<number>`case when ${expired} then ${now} else rate_limits.window_start end`,
      }),
    )
    .returning(['hits', 'window_start', 'granted'])
    .executeTakeFirstOrThrow();
  return {
    windowStart: Number(row.window_start),
    hits: Number(row.hits),
    granted: Number(row.granted),
  };
}

/** Gives back an unused share, if its window is still the counter's. */
export async function giveBackShare(
  db: Database,
  key: string,
  amount: number,
  windowStart: number,
): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set({ hits: sql<number>`rate_limits.hits - ${int(amount)}` })
    .where('key', '=', key)
    .where('window_start', '=', windowStart)
    .execute();
}

/** The counters under `keys`, for the student they are kept for. */
export function collectCounters(db: Database, keys: string[]) {
  return db
    .selectFrom('rate_limits')
    .select(['key', 'window_start', 'hits'])
    .where('key', 'in', keys)
    .orderBy('key')
    .execute();
}

/** Removes the counters under `keys`: how many there were. */
export async function eraseCounters(db: Database, keys: string[]): Promise<number> {
  const result = await db.deleteFrom('rate_limits').where('key', 'in', keys).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Removes the counters whose window started at or before `before`. */
export async function pruneCounters(db: Database, before: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_start', '<=', before).execute();
}
