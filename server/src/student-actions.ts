import { isPlausiblePhone } from './auth/otp.js';
import type { Database } from './db/schema.js';
import { forgiveFailures } from './repositories/otp-failures.js';
import {
  collectRecords,
  eraseNumber,
  flushErasures,
  type StudentRecords,
} from './repositories/personal-data.js';

// What an operator does about one student's number, shared by the `students` command and the
// console, so the two say and do the same.

export const notAPhone = (phone: string) =>
  `"${phone}" is not a mobile number as the server stores them (10 digits, not starting with 0)`;

export { isPlausiblePhone };

export const exportStudent = (db: Database, phone: string): Promise<StudentRecords> =>
  collectRecords(db, phone);

export async function unlockStudent(db: Database, phone: string) {
  const forgiven = await forgiveFailures(db, phone);
  return {
    forgiven,
    message:
      forgiven === 0
        ? `No wrong codes count against ${phone} for everyone: it was not locked for everyone.`
        : `Unlocked ${phone} for everyone: ${forgiven} wrong ${forgiven === 1 ? 'code' : 'codes'} no longer count for everyone; each client that typed them stays locked.`,
  };
}

export async function eraseStudent(db: Database, phone: string) {
  const erased = await eraseNumber(db, phone);
  const flushed = await flushErasures(db);
  const rows = Object.entries(erased).filter(([, n]) => n > 0);
  return {
    erased,
    /** False when a reader kept SQLite from emptying its write-ahead log just now. */
    flushed,
    message:
      rows.length === 0
        ? `Nothing was stored under ${phone}.`
        : `Erased ${erased.users ? 'the account and ' : ''}every record of ${phone}: ${rows
            .map(([table, n]) => `${table} ${n}`)
            .join(', ')}.`,
  };
}

export const UNFLUSHED =
  'note: a server was reading the database, so earlier copies of the erased rows stay in zarvik.sqlite-wal until its next checkpoint';
