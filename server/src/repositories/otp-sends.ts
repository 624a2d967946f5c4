import { type Expression, type ExpressionBuilder, sql, type SqlBool } from 'kysely';

import type { Database, DB } from '../db/schema.js';

// The SQL of the code sends: one row per code sent, kept a day for the hourly and daily limits.

/** Who asked: the client's /64 (or IPv4 address), /56 and /48. */
interface ClientPrefixes {
  source: string;
  prefix56: string;
  prefix48: string;
}

const sum = (condition: ReturnType<typeof sql<boolean>>) =>
  sql<number | string | null>`sum(case when ${condition} then 1 else 0 end)`;

/**
 * The number's sends after `since` to clients it does not know: from all of them, from this
 * client's source, from its /48, and when this source's latest was.
 */
export async function strangersSends(
  db: Database,
  phone: string,
  client: ClientPrefixes,
  since: number,
): Promise<{ all: number; source: number; prefix48: number; lastFromSource: number | null }> {
  const ofSource = sql<boolean>`address = ${client.source}`;
  const row = await db
    .selectFrom('otp_sends')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('n'),
      sum(ofSource).as('source'),
      sum(sql`prefix48 = ${client.prefix48}`).as('prefix48'),
      sql<number | string | null>`max(case when ${ofSource} then sent_at end)`.as('last'),
    ])
    .where('phone', '=', phone)
    .where('device_hash', 'is', null)
    .where('sent_at', '>', since)
    .executeTakeFirstOrThrow();
  return {
    all: Number(row.n),
    source: Number(row.source ?? 0),
    prefix48: Number(row.prefix48 ?? 0),
    lastFromSource: row.last === null ? null : Number(row.last),
  };
}

/** The number's sends after `since` in the lane of one of its known devices, and the latest. */
export async function deviceSends(
  db: Database,
  phone: string,
  deviceHash: string,
  since: number,
): Promise<{ all: number; last: number | null }> {
  const row = await db
    .selectFrom('otp_sends')
    .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.max('sent_at').as('last')])
    .where('phone', '=', phone)
    .where('device_hash', '=', deviceHash)
    .where('sent_at', '>', since)
    .executeTakeFirstOrThrow();
  return { all: Number(row.n), last: row.last === null ? null : Number(row.last) };
}

/** The sends of the known devices' lane after `since`: to the number, and from the /48. */
export async function knownLaneSends(
  db: Database,
  phone: string,
  prefix48: string,
  since: number,
): Promise<{ number: number; prefix48: number }> {
  const lane = (eb: ExpressionBuilder<DB, 'otp_sends'>) =>
    eb.and([eb('device_hash', 'is not', null), eb('sent_at', '>', since)]);
  const count = async (where: (eb: ExpressionBuilder<DB, 'otp_sends'>) => Expression<SqlBool>) =>
    Number(
      (
        await db
          .selectFrom('otp_sends')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where((eb) => eb.and([lane(eb), where(eb)]))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    number: await count((eb) => eb('phone', '=', phone)),
    prefix48: await count((eb) => eb('prefix48', '=', prefix48)),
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
): Promise<{ source: number; unverified: { source: number; prefix56: number; prefix48: number } }> {
  const unverified = sql<boolean>`verified = 0`;
  const row = await db
    .selectFrom('otp_sends')
    .select([
      sum(sql`address = ${client.source}`).as('source'),
      sum(sql`${unverified} and address = ${client.source}`).as('u_source'),
      sum(sql`${unverified} and prefix56 = ${client.prefix56}`).as('u_56'),
      sum(unverified).as('u_48'),
    ])
    .where('prefix48', '=', client.prefix48)
    .where('sent_at', '>', since)
    .executeTakeFirstOrThrow();
  return {
    source: Number(row.source ?? 0),
    unverified: {
      source: Number(row.u_source ?? 0),
      prefix56: Number(row.u_56 ?? 0),
      prefix48: Number(row.u_48 ?? 0),
    },
  };
}

/** Records a send; `device` names the known device whose lane it was sent in. */
export async function recordSend(
  db: Database,
  send: { phone: string; client: ClientPrefixes; sentAt: number; device?: string | undefined },
): Promise<void> {
  const { phone, client, sentAt } = send;
  await db
    .insertInto('otp_sends')
    .values({
      phone,
      address: client.source,
      prefix56: client.prefix56,
      prefix48: client.prefix48,
      sent_at: sentAt,
      verified: 0,
      device_hash: send.device ?? null,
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
