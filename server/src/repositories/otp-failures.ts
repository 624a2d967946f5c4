import { sql } from 'kysely';

import type { Database } from '../db/schema.js';

// The SQL of wrong codes: one row per wrong code typed for a number, with who typed it.

/** Who typed a wrong code: the client's /64 (or IPv4 address) and its /48. */
interface Typist {
  source: string;
  network: string;
}

/** How many wrong codes, and the latest, counted for one client of the number or for all. */
export interface FailureCount {
  count: number;
  last: number | null;
}

const number = (value: unknown) => (value === null ? null : Number(value));

/**
 * The number's wrong codes typed after `since`: those of the client's source, of its /48 and
 * of every client, in one statement.
 */
export async function failuresSince(
  db: Database,
  phone: string,
  client: Typist,
  since: number,
): Promise<{ source: FailureCount; network: FailureCount; number: FailureCount }> {
  const ofSource = sql<boolean>`source = ${client.source}`;
  const ofNetwork = sql<boolean>`network = ${client.network}`;
  const row = await db
    .selectFrom('otp_failures')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('n'),
      eb.fn.max('failed_at').as('last'),
      sql<number | string>`sum(case when ${ofSource} then 1 else 0 end)`.as('n_source'),
      sql<number | string | null>`max(case when ${ofSource} then failed_at end)`.as('last_source'),
      sql<number | string>`sum(case when ${ofNetwork} then 1 else 0 end)`.as('n_network'),
      sql<number | string | null>`max(case when ${ofNetwork} then failed_at end)`.as(
        'last_network',
      ),
    ])
    .where('phone', '=', phone)
    .where('failed_at', '>', since)
    .executeTakeFirstOrThrow();
  return {
    source: { count: Number(row.n_source ?? 0), last: number(row.last_source) },
    network: { count: Number(row.n_network ?? 0), last: number(row.last_network) },
    number: { count: Number(row.n), last: number(row.last) },
  };
}

export async function recordFailure(
  db: Database,
  phone: string,
  client: Typist,
  now: number,
): Promise<void> {
  await db
    .insertInto('otp_failures')
    .values({ phone, failed_at: now, source: client.source, network: client.network })
    .execute();
}

/**
 * Every number with wrong codes after `since`: per client source and /48 and in all, with the
 * latest of each, for telling which numbers are locked now.
 */
export async function failureGroups(db: Database, since: number) {
  const rows = await db
    .selectFrom('otp_failures')
    .select((eb) => [
      'phone',
      'source',
      'network',
      eb.fn.countAll<number | string>().as('n'),
      eb.fn.max('failed_at').as('last'),
    ])
    .where('failed_at', '>', since)
    .groupBy(['phone', 'source', 'network'])
    .execute();
  return rows.map((r) => ({
    phone: r.phone,
    source: r.source,
    network: r.network,
    count: Number(r.n),
    last: Number(r.last),
  }));
}

/** Forgets the number's wrong codes (the operator's unlock): how many there were. */
export async function forgetFailures(db: Database, phone: string): Promise<number> {
  const result = await db.deleteFrom('otp_failures').where('phone', '=', phone).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Wrong codes typed at or before `typedBefore`. */
export async function pruneFailures(db: Database, typedBefore: number): Promise<void> {
  await db.deleteFrom('otp_failures').where('failed_at', '<=', typedBefore).execute();
}
