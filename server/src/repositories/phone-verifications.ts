import type { Database } from '../db/schema.js';

// The SQL of verifications: the latest right code of a number without an account, and the
// hash of the signup ticket it gave.

/** Replaces the number's verification with one for this ticket. */
export async function recordVerification(
  db: Database,
  phone: string,
  ticketHash: string,
  now: number,
): Promise<void> {
  const verification = {
    verified_at: now,
    ticket_hash: ticketHash,
    user_id: null,
    session_id: null,
  };
  await db
    .insertInto('phone_verifications')
    .values({ phone, ...verification })
    .onConflict((oc) => oc.column('phone').doUpdateSet(verification))
    .execute();
}

/** The account and session a ticket made, if any; undefined when the ticket is not live. */
export async function liveVerification(
  db: Database,
  ticketHash: string,
  phone: string,
  verifiedAfter: number,
): Promise<{ userId: string | null; sessionId: string | null } | undefined> {
  const row = await db
    .selectFrom('phone_verifications')
    .select(['user_id', 'session_id'])
    .where('ticket_hash', '=', ticketHash)
    .where('phone', '=', phone)
    .where('verified_at', '>', verifiedAfter)
    .executeTakeFirst();
  return row && { userId: row.user_id, sessionId: row.session_id };
}

/** Marks the ticket as making this account; false when it made one already. */
export async function claimVerification(
  db: Database,
  ticketHash: string,
  made: { userId: string; sessionId: string },
): Promise<boolean> {
  const claim = await db
    .updateTable('phone_verifications')
    .set({ user_id: made.userId, session_id: made.sessionId })
    .where('ticket_hash', '=', ticketHash)
    .where('user_id', 'is', null)
    .returning('ticket_hash')
    .executeTakeFirst();
  return claim !== undefined;
}

/** Verifications at or before `verifiedBefore`. */
export async function pruneVerifications(db: Database, verifiedBefore: number): Promise<void> {
  await db.deleteFrom('phone_verifications').where('verified_at', '<=', verifiedBefore).execute();
}
