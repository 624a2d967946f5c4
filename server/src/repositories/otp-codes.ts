import type { Selectable } from 'kysely';

import type { Database, OtpCodesTable } from '../db/schema.js';

// The SQL of the one-time codes: the latest code of each number, hashed.

export interface IssuedCode {
  codeHash: string;
  sentAt: number;
  expiresAt: number;
  attempts: number;
  used: boolean;
}

/** The columns, in the order every statement here writes them. */
const columns = (code: IssuedCode) => ({
  code_hash: code.codeHash,
  sent_at: code.sentAt,
  expires_at: code.expiresAt,
  attempts: code.attempts,
  consumed: code.used ? 1 : 0,
});

const toCode = (row: Selectable<OtpCodesTable>): IssuedCode => ({
  codeHash: row.code_hash,
  sentAt: row.sent_at,
  expiresAt: row.expires_at,
  attempts: row.attempts,
  used: row.consumed === 1,
});

export async function findCode(db: Database, phone: string): Promise<IssuedCode | undefined> {
  const row = await db
    .selectFrom('otp_codes')
    .selectAll()
    .where('phone', '=', phone)
    .executeTakeFirst();
  return row && toCode(row);
}

/**
 * Stores the number's new code, replacing one sent at or before `replacesSentBefore`; false
 * (and nothing written) while a newer code stands.
 */
export async function placeCode(
  db: Database,
  phone: string,
  code: IssuedCode,
  replacesSentBefore: number,
): Promise<boolean> {
  const fresh = columns(code);
  const won = await db
    .insertInto('otp_codes')
    .values({ phone, ...fresh })
    .onConflict((oc) =>
      oc.column('phone').doUpdateSet(fresh).where('otp_codes.sent_at', '<=', replacesSentBefore),
    )
    .returning('phone')
    .executeTakeFirst();
  return won !== undefined;
}

export async function codeSentAt(db: Database, phone: string): Promise<number | undefined> {
  const last = await db
    .selectFrom('otp_codes')
    .select('sent_at')
    .where('phone', '=', phone)
    .executeTakeFirst();
  return last?.sent_at;
}

/** Puts back the code that `codeHash` replaced, if that one still stands. */
export async function restoreCode(
  db: Database,
  phone: string,
  codeHash: string,
  previous: IssuedCode,
): Promise<void> {
  await db
    .updateTable('otp_codes')
    .set(columns(previous))
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash)
    .execute();
}

/** Removes the code `codeHash`, if it still stands. */
export async function removeCode(db: Database, phone: string, codeHash: string): Promise<void> {
  await db
    .deleteFrom('otp_codes')
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash)
    .execute();
}

/**
 * Counts a try at the number's live code (unused, unexpired, under `maxTries`): the code's
 * hash and the tries so far, this one included; undefined when no such code stands.
 */
export async function tryCode(
  db: Database,
  phone: string,
  now: number,
  maxTries: number,
): Promise<{ codeHash: string; attempts: number } | undefined> {
  const row = await db
    .updateTable('otp_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('phone', '=', phone)
    .where('consumed', '=', 0)
    .where('expires_at', '>', now)
    .where('attempts', '<', maxTries)
    .returning(['code_hash', 'attempts'])
    .executeTakeFirst();
  return row && { codeHash: row.code_hash, attempts: row.attempts };
}

/** Uses the code up; false when another request used it first. */
export async function consumeCode(db: Database, phone: string, codeHash: string): Promise<boolean> {
  const used = await db
    .updateTable('otp_codes')
    .set({ consumed: 1 })
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash)
    .where('consumed', '=', 0)
    .returning('phone')
    .executeTakeFirst();
  return used !== undefined;
}

/** Codes expired at or before `expiredBefore`. */
export async function pruneCodes(db: Database, expiredBefore: number): Promise<void> {
  await db.deleteFrom('otp_codes').where('expires_at', '<=', expiredBefore).execute();
}
