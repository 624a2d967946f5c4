import type { Database } from '../db/schema.js';

// The SQL of wrong codes: one row per wrong code typed for a number.

/** The number's wrong codes typed after `since`, and when the latest of them was. */
export async function failuresSince(
  db: Database,
  phone: string,
  since: number,
): Promise<{ count: number; last: number | null }> {
  const row = await db
    .selectFrom('otp_failures')
    .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.max('failed_at').as('last')])
    .where('phone', '=', phone)
    .where('failed_at', '>', since)
    .executeTakeFirstOrThrow();
  return { count: Number(row.n), last: row.last === null ? null : Number(row.last) };
}

export async function recordFailure(db: Database, phone: string, now: number): Promise<void> {
  await db.insertInto('otp_failures').values({ phone, failed_at: now }).execute();
}

/** Wrong codes typed at or before `typedBefore`. */
export async function pruneFailures(db: Database, typedBefore: number): Promise<void> {
  await db.deleteFrom('otp_failures').where('failed_at', '<=', typedBefore).execute();
}
