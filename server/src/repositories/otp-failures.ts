import { sql } from 'kysely';

import type { Database } from '../db/schema.js';

// The SQL of wrong codes: one row per wrong code typed for a number, with who typed it.

/**
 * Who typed a wrong code: the client's /64 (or IPv4 address) and its /48, and its device's
 * hash when it was a known device of the number.
 */
interface Typist {
  source: string;
  prefix48: string;
  device?: string | undefined;
}

/** How many wrong codes, and the latest, counted for one client of the number or for all. */
export interface FailureCount {
  count: number;
  last: number | null;
}

const number = (value: unknown) => (value === null ? null : Number(value));

/**
 * The wrong codes typed after `since` by clients that were not known devices of the number:
 * those of the client's source, of its /48, and of all of them (the operator's unlock takes
 * its rows out of that last count only), in one statement.
 */
export async function strangersFailuresSince(
  db: Database,
  phone: string,
  client: Typist,
  since: number,
): Promise<{ source: FailureCount; prefix48: FailureCount; unknown: FailureCount }> {
  const ofSource = sql<boolean>`source = ${client.source}`;
  const of48 = sql<boolean>`prefix48 = ${client.prefix48}`;
  const counted = sql<boolean>`forgiven = 0`;
  const row = await db
    .selectFrom('otp_failures')
    .select([
      sql<number | string>`sum(case when ${counted} then 1 else 0 end)`.as('n'),
      sql<number | string | null>`max(case when ${counted} then failed_at end)`.as('last'),
      sql<number | string>`sum(case when ${ofSource} then 1 else 0 end)`.as('n_source'),
      sql<number | string | null>`max(case when ${ofSource} then failed_at end)`.as('last_source'),
      sql<number | string>`sum(case when ${of48} then 1 else 0 end)`.as('n_48'),
      sql<number | string | null>`max(case when ${of48} then failed_at end)`.as('last_48'),
    ])
    .where('phone', '=', phone)
    .where('device_hash', 'is', null)
    .where('failed_at', '>', since)
    .executeTakeFirstOrThrow();
  return {
    source: { count: Number(row.n_source ?? 0), last: number(row.last_source) },
    prefix48: { count: Number(row.n_48 ?? 0), last: number(row.last_48) },
    unknown: { count: Number(row.n ?? 0), last: number(row.last) },
  };
}

/** The wrong codes a known device of the number typed after `since`. */
export async function deviceFailuresSince(
  db: Database,
  phone: string,
  deviceHash: string,
  since: number,
): Promise<FailureCount> {
  const row = await db
    .selectFrom('otp_failures')
    .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.max('failed_at').as('last')])
    .where('phone', '=', phone)
    .where('device_hash', '=', deviceHash)
    .where('failed_at', '>', since)
    .executeTakeFirstOrThrow();
  return { count: Number(row.n), last: number(row.last) };
}

export async function recordFailure(
  db: Database,
  phone: string,
  client: Typist,
  now: number,
): Promise<void> {
  await db
    .insertInto('otp_failures')
    .values({
      phone,
      failed_at: now,
      source: client.source,
      prefix48: client.prefix48,
      device_hash: client.device ?? null,
    })
    .execute();
}

/**
 * Every number with wrong codes after `since`: per known device, or per client source and /48
 * with whether the operator forgave them, and the latest of each, for telling which numbers
 * are locked now.
 */
export async function failureGroups(db: Database, since: number) {
  const rows = await db
    .selectFrom('otp_failures')
    .select((eb) => [
      'phone',
      'source',
      'prefix48',
      'device_hash',
      'forgiven',
      eb.fn.countAll<number | string>().as('n'),
      eb.fn.max('failed_at').as('last'),
    ])
    .where('failed_at', '>', since)
    .groupBy(['phone', 'source', 'prefix48', 'device_hash', 'forgiven'])
    .execute();
  return rows.map((r) => ({
    phone: r.phone,
    source: r.source,
    prefix48: r.prefix48,
    device: r.device_hash,
    forgiven: Number(r.forgiven) === 1,
    count: Number(r.n),
    last: Number(r.last),
  }));
}

/**
 * The operator's unlock: the number's wrong codes no longer count towards the bound over all
 * unknown clients, so clients that typed none are let in at once; each source's and /48's own
 * count stays, so the clients that typed them gain no tries. Answers how many it forgave.
 */
export async function forgiveFailures(db: Database, phone: string): Promise<number> {
  const result = await db
    .updateTable('otp_failures')
    .set({ forgiven: 1 })
    .where('phone', '=', phone)
    .where('forgiven', '=', 0)
    .where('device_hash', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Wrong codes typed at or before `typedBefore`. */
export async function pruneFailures(db: Database, typedBefore: number): Promise<void> {
  await db.deleteFrom('otp_failures').where('failed_at', '<=', typedBefore).execute();
}
