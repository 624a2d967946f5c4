import type { Database } from '../db/schema.js';

// The SQL of sign-in sessions: one row per signed-in device, what a token's `sid` names.

/** Removes the student's sessions started at or before `startedBefore`, then opens a new one. */
export async function openSession(
  db: Database,
  session: { id: string; userId: string; now: number },
  startedBefore: number,
): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', session.userId)
    .where('started_at', '<=', startedBefore)
    .execute();
  await insertSession(db, session);
}

/** Also runs in the caller's transaction. */
export async function insertSession(
  db: Database,
  session: { id: string; userId: string; now: number },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ id: session.id, user_id: session.userId, started_at: session.now })
    .execute();
}

/** The session's id while it still exists for this student. */
export async function findSession(
  db: Database,
  id: string,
  userId: string,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('sessions')
    .select('id')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.id;
}

/** Whether the session exists for this student and started after `startedAfter`; reads only. */
export async function isLiveSession(
  db: Database,
  id: string,
  userId: string,
  startedAfter: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('sessions')
    .select('id')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('started_at', '>', startedAfter)
    .executeTakeFirst();
  return row !== undefined;
}

/** Notes a refresh of a session started after `startedAfter`; false when there is none. */
export async function markRefreshed(
  db: Database,
  id: string,
  userId: string,
  now: number,
  startedAfter: number,
): Promise<boolean> {
  const session = await db
    .updateTable('sessions')
    .set({ refreshed_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('started_at', '>', startedAfter)
    .returning('id')
    .executeTakeFirst();
  return session !== undefined;
}

export async function endSession(db: Database, id: string, userId: string): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', id).where('user_id', '=', userId).execute();
}

/** Sessions that can no longer be refreshed. */
export async function pruneSessions(db: Database, startedBefore: number): Promise<void> {
  await db.deleteFrom('sessions').where('started_at', '<=', startedBefore).execute();
}
