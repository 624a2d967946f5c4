import type { ExpressionBuilder, Selectable } from 'kysely';

import type { Database, DB, UsersTable } from '../db/schema.js';
import { precompiled } from '../db/statements.js';

/** A student as the routes see one; the table's columns stay inside this module. */
export interface Student {
  id: string;
  phone: string;
  email: string;
  fullName: string;
  address: string;
  classId: string | null;
}

/** A signed-in student with the content version read in the same statement. */
export interface CurrentStudent extends Student {
  contentVersion: string;
}

const toStudent = (row: Selectable<UsersTable>): Student => ({
  id: row.id,
  phone: row.phone,
  email: row.email,
  fullName: row.full_name,
  address: row.address,
  classId: row.class_id,
});

/** The terms a student accepted at signup: when, and the digest of the page then served. */
export interface Consent {
  acceptedAt: number;
  termsSha256: string | null;
}

const userRow = (student: Student, createdAt: number, consent?: Consent) => ({
  id: student.id,
  phone: student.phone,
  email: student.email,
  full_name: student.fullName,
  address: student.address,
  class_id: student.classId,
  created_at: createdAt,
  last_active_at: createdAt,
  terms_accepted_at: consent?.acceptedAt ?? null,
  terms_sha256: consent?.termsSha256 ?? null,
});

type WithVersion = Selectable<UsersTable> & { content_version: string | null };
const toCurrent = (row: WithVersion | undefined): CurrentStudent | undefined =>
  row && { ...toStudent(row), contentVersion: row.content_version ?? '' };

// Every authenticated request reads its student, and the content version with it: one statement.
const contentVersion = (eb: ExpressionBuilder<DB, 'users'>) =>
  eb.selectFrom('content_meta').select('value').where('key', '=', 'version').as('content_version');

// ...which also finds the token's session still there, so a logout on any instance ends it.
const inSession = (sessionId: string) => (eb: ExpressionBuilder<DB, 'users'>) =>
  eb.exists(
    eb
      .selectFrom('sessions')
      .select('sessions.id')
      .where('sessions.id', '=', sessionId)
      .whereRef('sessions.user_id', '=', 'users.id'),
  );

// Statements built once per database and kept (see db/statements.ts).
const statementsOf = (db: Database) => ({
  current: precompiled<WithVersion, [string, string]>(
    db,
    (id, sessionId) =>
      db
        .selectFrom('users')
        .selectAll('users')
        .select(contentVersion)
        .where('users.id', '=', id)
        .where(inSession(sessionId)),
    2,
  ),
  newAddress: precompiled<WithVersion, [string, string, string]>(
    db,
    (id, sessionId, address) =>
      db
        .updateTable('users')
        .set({ address })
        .where('users.id', '=', id)
        .where(inSession(sessionId))
        .returningAll()
        .returning(contentVersion),
    3,
  ),
  newClass: precompiled<{ content_version: string | null }, [string, string, string]>(
    db,
    (id, sessionId, classId) =>
      db
        .updateTable('users')
        .set({ class_id: classId })
        .where('users.id', '=', id)
        .where(inSession(sessionId))
        .where(({ exists, selectFrom }) =>
          exists(
            selectFrom('categories')
              .select('categories.id')
              .where('categories.id', '=', classId)
              .where('categories.type', '=', 'class')
              // Rows of other versions (kept ones, a stopped import's) name no class to pick.
              .where('categories.version', '=', (eb) =>
                eb.selectFrom('content_meta').select('value').where('key', '=', 'version'),
              ),
          ),
        )
        .returning(contentVersion),
    3,
  ),
});
const kept = new WeakMap<Database, ReturnType<typeof statementsOf>>();
const statements = (db: Database) => {
  let found = kept.get(db);
  if (!found) {
    found = statementsOf(db);
    kept.set(db, found);
  }
  return found;
};

// The SQL that reads and writes students. Every function also runs in a transaction.

/** The student while the session lasts; undefined when either is gone. */
export async function findCurrent(
  db: Database,
  id: string,
  sessionId: string,
): Promise<CurrentStudent | undefined> {
  return toCurrent((await statements(db).current(id, sessionId))[0]);
}

export async function idByPhone(db: Database, phone: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirst();
  return row?.id;
}

export async function hasAnyUser(db: Database): Promise<boolean> {
  return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;
}

/** Throws a unique violation when the number already has an account. */
export async function insertUser(
  db: Database,
  student: Student,
  createdAt: number,
  consent: Consent,
): Promise<void> {
  await db
    .insertInto('users')
    .values(userRow(student, createdAt, consent))
    .execute();
}

/** A sign-in or a refresh: what the inactivity rule counts from. */
export async function markActive(db: Database, id: string, now: number): Promise<void> {
  await db.updateTable('users').set({ last_active_at: now }).where('id', '=', id).execute();
}

/** False when the number has an account already (another instance may have just made it). */
export async function insertUserIfAbsent(
  db: Database,
  student: Student,
  createdAt: number,
): Promise<boolean> {
  const inserted = await db
    .insertInto('users')
    .values(userRow(student, createdAt))
    .onConflict((oc) => oc.column('phone').doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** The student as updated; undefined when the student or the session no longer exists. */
export async function updateAddress(
  db: Database,
  id: string,
  sessionId: string,
  address: string,
): Promise<CurrentStudent | undefined> {
  return toCurrent((await statements(db).newAddress(id, sessionId, address))[0]);
}

/**
 * Stores the class when `classId` names a class of the served version; the content version when it
 * did, undefined when the student or the session is gone or the id is not a class.
 */
export async function setClass(
  db: Database,
  id: string,
  sessionId: string,
  classId: string,
): Promise<string | undefined> {
  const row = (await statements(db).newClass(id, sessionId, classId))[0];
  return row ? (row.content_version ?? '') : undefined;
}
