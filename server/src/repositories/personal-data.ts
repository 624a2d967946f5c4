import { type ExpressionBuilder, sql } from 'kysely';

import { engineOf, lockedTransaction, numberLock } from '../db/locks.js';
import type { Database, DB } from '../db/schema.js';
import {
  collectCounters,
  eraseCounters,
  refreshCounterKey,
  studentCounterKey,
} from './rate-limits.js';

// The SQL that shows and erases what is kept about a student.

/** Every counter kept under an account. */
const accountCounterKeys = (userId: string) => [
  studentCounterKey(userId),
  refreshCounterKey(studentCounterKey(userId)),
];

const time = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/**
 * Everything stored under one mobile number, for the student who asks: the account, its
 * sessions (times only: a token is never stored, and the session id is part of one), the code,
 * sends, wrong codes and verification still kept, the devices it signed in on (times only),
 * and the counters keyed by the account.
 */
export interface StudentRecords {
  phoneNumber: string;
  account: {
    id: string;
    fullName: string;
    email: string;
    address: string;
    classId: string | null;
    createdAt: string;
    lastActiveAt: string;
    consent: { acceptedAt: string; termsSha256: string | null } | null;
  } | null;
  sessions: { startedAt: string; lastRefreshedAt: string | null }[];
  code: { sentAt: string; expiresAt: string; tries: number; used: boolean } | null;
  codeSends: { sentAt: string; clientAddress: string; toKnownDevice: boolean }[];
  verification: { verifiedAt: string; madeAccount: boolean } | null;
  wrongCodes: { typedAt: string; clientAddress: string; byKnownDevice: boolean }[];
  /** The devices that typed a right code for the number (never their token, a credential). */
  knownDevices: { pairedAt: string; lastRightCodeAt: string }[];
  /** Per-minute counters of the account. */
  requestCounters: { counts: 'requests' | 'token refreshes'; windowStart: string; hits: number }[];
}

/** Rows removed per table by one erasure. */
export type Erased = Record<
  | 'users'
  | 'sessions'
  | 'otp_codes'
  | 'otp_sends'
  | 'otp_failures'
  | 'phone_verifications'
  | 'known_devices'
  | 'rate_limits',
  number
>;

const INACTIVE_BATCH = 100;

/** A number (with its account, if any), or an account still idle since a time. */
type Target = { phone: string } | { id: string; idleBefore: number };

const deleted = (result: { numDeletedRows: bigint }) => Number(result.numDeletedRows);

/**
 * Removes the target's account, when it has one, and every row keyed by its number or its
 * account, in the caller's transaction. Deleting the user row is the deciding statement: a
 * student who signs in while the pruner looks is not erased (the row no longer matches).
 */
async function eraseIn(trx: Database, target: Target): Promise<Erased | undefined> {
  const account = (eb: ExpressionBuilder<DB, 'users'>) =>
    'phone' in target
      ? eb('users.phone', '=', target.phone)
      : eb.and([
          eb('users.id', '=', target.id),
          eb('users.last_active_at', '<', target.idleBefore),
        ]);
  // Counted first: removing the user removes its sessions too (the foreign key cascades).
  const { n: sessions } = await trx
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', 'in', trx.selectFrom('users').select('users.id').where(account))
    .executeTakeFirstOrThrow();
  const user = await trx
    .deleteFrom('users')
    .where(account)
    .returning(['id', 'phone'])
    .executeTakeFirst();
  const phone = user?.phone ?? ('phone' in target ? target.phone : undefined);
  if (phone === undefined) return undefined;
  const byPhone = async (
    table: 'otp_codes' | 'otp_sends' | 'otp_failures' | 'phone_verifications' | 'known_devices',
  ) => deleted(await trx.deleteFrom(table).where('phone', '=', phone).executeTakeFirst());
  const erased: Erased = {
    users: user ? 1 : 0,
    sessions: user ? Number(sessions) : 0,
    otp_codes: await byPhone('otp_codes'),
    otp_sends: await byPhone('otp_sends'),
    otp_failures: await byPhone('otp_failures'),
    phone_verifications: await byPhone('phone_verifications'),
    known_devices: await byPhone('known_devices'),
    rate_limits: 0,
  };
  if (user) {
    // The foreign key removed these with the user; this keeps it so without one.
    await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    erased.phone_verifications += deleted(
      await trx.deleteFrom('phone_verifications').where('user_id', '=', user.id).executeTakeFirst(),
    );
    erased.rate_limits = await eraseCounters(trx, accountCounterKeys(user.id));
  }
  return erased;
}

/** Everything stored under the number, in one transaction. */
export async function collectRecords(db: Database, phone: string): Promise<StudentRecords> {
  return db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirst();
    const sessions = user
      ? await trx
          .selectFrom('sessions')
          .select(['started_at', 'refreshed_at'])
          .where('user_id', '=', user.id)
          .orderBy('started_at')
          .execute()
      : [];
    const counters = user ? await collectCounters(trx, accountCounterKeys(user.id)) : [];
    const code = await trx
      .selectFrom('otp_codes')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirst();
    const sends = await trx
      .selectFrom('otp_sends')
      .select(['sent_at', 'address', 'device_hash'])
      .where('phone', '=', phone)
      .orderBy('sent_at')
      .execute();
    const failures = await trx
      .selectFrom('otp_failures')
      .select(['failed_at', 'source', 'device_hash'])
      .where('phone', '=', phone)
      .orderBy('failed_at')
      .execute();
    const devices = await trx
      .selectFrom('known_devices')
      .select(['paired_at', 'signed_in_at'])
      .where('phone', '=', phone)
      .orderBy('paired_at')
      .execute();
    const verification = await trx
      .selectFrom('phone_verifications')
      .select(['verified_at', 'user_id'])
      .where('phone', '=', phone)
      .executeTakeFirst();
    return {
      phoneNumber: phone,
      account: user
        ? {
            id: user.id,
            fullName: user.full_name,
            email: user.email,
            address: user.address,
            classId: user.class_id,
            createdAt: time(user.created_at) as string,
            lastActiveAt: time(user.last_active_at) as string,
            consent:
              user.terms_accepted_at === null
                ? null
                : {
                    acceptedAt: time(user.terms_accepted_at) as string,
                    termsSha256: user.terms_sha256,
                  },
          }
        : null,
      sessions: sessions.map((s) => ({
        startedAt: time(s.started_at) as string,
        lastRefreshedAt: time(s.refreshed_at),
      })),
      code: code
        ? {
            sentAt: time(code.sent_at) as string,
            expiresAt: time(code.expires_at) as string,
            tries: code.attempts,
            used: code.consumed === 1,
          }
        : null,
      codeSends: sends.map((s) => ({
        sentAt: time(s.sent_at) as string,
        clientAddress: s.address,
        toKnownDevice: s.device_hash !== null,
      })),
      verification: verification
        ? {
            verifiedAt: time(verification.verified_at) as string,
            madeAccount: verification.user_id !== null,
          }
        : null,
      wrongCodes: failures.map((f) => ({
        typedAt: time(f.failed_at) as string,
        clientAddress: f.source,
        byKnownDevice: f.device_hash !== null,
      })),
      knownDevices: devices.map((d) => ({
        pairedAt: time(d.paired_at) as string,
        lastRightCodeAt: time(d.signed_in_at) as string,
      })),
      requestCounters: counters.map((c) => ({
        counts: c.key.startsWith('refresh:') ? ('token refreshes' as const) : ('requests' as const),
        windowStart: time(c.window_start) as string,
        hits: c.hits,
      })),
    };
  });
}

/** Erases the number's account and every row keyed by the number or the account. */
export async function eraseNumber(db: Database, phone: string): Promise<Erased> {
  // A code send for the number waits, and on SQLite the write lock is taken before reading.
  return (await lockedTransaction(db, [numberLock(phone)], (trx) =>
    eraseIn(trx, { phone }),
  )) as Erased;
}

/**
 * Makes erasures reach the database file itself: SQLite keeps earlier versions of the pages
 * in its write-ahead log until a checkpoint empties it. Answers false when readers kept the
 * log from being emptied; PostgreSQL has nothing to do here.
 */
export async function flushErasures(db: Database): Promise<boolean> {
  if (engineOf(db) !== 'sqlite') return true;
  const { rows } = await sql<{ busy: number }>`pragma wal_checkpoint(TRUNCATE)`.execute(db);
  return rows[0]?.busy === 0;
}

/**
 * Erases, as `eraseNumber` does, every account with no signup, sign-in or refresh since `before`;
 * answers how many. Each account is its own transaction.
 */
export async function eraseInactive(db: Database, before: number): Promise<number> {
  let count = 0;
  for (;;) {
    const candidates = await db
      .selectFrom('users')
      .select('id')
      .where('last_active_at', '<', before)
      .orderBy('last_active_at')
      .limit(INACTIVE_BATCH)
      .execute();
    for (const { id } of candidates) {
      const erased = await lockedTransaction(db, [], (trx) =>
        eraseIn(trx, { id, idleBefore: before }),
      );
      if (erased) count += 1;
    }
    if (candidates.length < INACTIVE_BATCH) return count;
  }
}
