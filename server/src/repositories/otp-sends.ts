import type { Database } from '../db/schema.js';

// The SQL of the code sends: one row per code sent, kept an hour for the hourly limits.

/** Sends after `since`, of a number, of an address, of unverified numbers, or of all. */
export async function countSends(
  db: Database,
  where: { phone?: string; address?: string; unverified?: boolean },
  since: number,
): Promise<number> {
  let query = db
    .selectFrom('otp_sends')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('sent_at', '>', since);
  if (where.phone !== undefined) query = query.where('phone', '=', where.phone);
  if (where.address !== undefined) query = query.where('address', '=', where.address);
  if (where.unverified) query = query.where('verified', '=', 0);
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function recordSend(
  db: Database,
  send: { phone: string; address: string; sentAt: number },
): Promise<void> {
  await db
    .insertInto('otp_sends')
    .values({ phone: send.phone, address: send.address, sent_at: send.sentAt, verified: 0 })
    .execute();
}

/** Takes back one send that did not reach the phone; a later send of the number stays. */
export async function withdrawSend(
  db: Database,
  send: { phone: string; address: string; sentAt: number },
): Promise<void> {
  await db
    .deleteFrom('otp_sends')
    .where('phone', '=', send.phone)
    .where('address', '=', send.address)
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
