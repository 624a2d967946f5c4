import { sql } from 'kysely';

import type { Database } from '../db/schema.js';

// The SQL of the code sends: one row per code sent, kept an hour for the hourly limits.

/** Who asked: the client's /64 (or IPv4 address), /56 and /48. */
interface ClientPrefixes {
  source: string;
  site: string;
  network: string;
}

const sum = (condition: ReturnType<typeof sql<boolean>>) =>
  sql<number | string | null>`sum(case when ${condition} then 1 else 0 end)`;

/**
 * The number's sends after `since`: from everywhere, from this client's source, from its /48,
 * and when this source's latest was.
 */
export async function numberSends(
  db: Database,
  phone: string,
  client: ClientPrefixes,
  since: number,
): Promise<{ all: number; source: number; network: number; lastFromSource: number | null }> {
  const ofSource = sql<boolean>`address = ${client.source}`;
  const row = await db
    .selectFrom('otp_sends')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('n'),
      sum(ofSource).as('source'),
      sum(sql`network = ${client.network}`).as('network'),
      sql<number | string | null>`max(case when ${ofSource} then sent_at end)`.as('last'),
    ])
    .where('phone', '=', phone)
    .where('sent_at', '>', since)
    .executeTakeFirstOrThrow();
  return {
    all: Number(row.n),
    source: Number(row.source ?? 0),
    network: Number(row.network ?? 0),
    lastFromSource: row.last === null ? null : Number(row.last),
  };
}

/**
 * The client's sends after `since`, to any number: all those of its source, and those not
 * verified since of its source, its /56 and its /48.
 */
export async function clientSends(
  db: Database,
  client: ClientPrefixes,
  since: number,
): Promise<{ source: number; unverified: { source: number; site: number; network: number } }> {
  const unverified = sql<boolean>`verified = 0`;
  const row = await db
    .selectFrom('otp_sends')
    .select([
      sum(sql`address = ${client.source}`).as('source'),
      sum(sql`${unverified} and address = ${client.source}`).as('u_source'),
      sum(sql`${unverified} and site = ${client.site}`).as('u_site'),
      sum(unverified).as('u_network'),
    ])
    .where('network', '=', client.network)
    .where('sent_at', '>', since)
    .executeTakeFirstOrThrow();
  return {
    source: Number(row.source ?? 0),
    unverified: {
      source: Number(row.u_source ?? 0),
      site: Number(row.u_site ?? 0),
      network: Number(row.u_network ?? 0),
    },
  };
}

export async function recordSend(
  db: Database,
  send: { phone: string; client: ClientPrefixes; sentAt: number },
): Promise<void> {
  const { phone, client, sentAt } = send;
  await db
    .insertInto('otp_sends')
    .values({
      phone,
      address: client.source,
      site: client.site,
      network: client.network,
      sent_at: sentAt,
      verified: 0,
    })
    .execute();
}

/** Takes back one send that did not reach the phone; a later send of the number stays. */
export async function withdrawSend(
  db: Database,
  send: { phone: string; client: ClientPrefixes; sentAt: number },
): Promise<void> {
  await db
    .deleteFrom('otp_sends')
    .where('phone', '=', send.phone)
    .where('address', '=', send.client.source)
    .where('sent_at', '=', send.sentAt)
    .execute();
}

/** The number typed a right code: its sends no longer count as unverified. */
export async function markSendsVerified(db: Database, phone: string): Promise<void> {
  await db
    .updateTable('otp_sends')
    .set({ verified: 1 })
    .where('phone', '=', phone)
    .where('verified', '=', 0)
    .execute();
}

/** Sends at or before `sentBefore`, which no limit counts any more. */
export async function pruneSends(db: Database, sentBefore: number): Promise<void> {
  await db.deleteFrom('otp_sends').where('sent_at', '<=', sentBefore).execute();
}
