import type { Database } from '../db/schema.js';

const stored = (db: Database, name: string) =>
  db.selectFrom('server_secrets').select('value').where('name', '=', name).executeTakeFirst();

/**
 * The secret kept under `name` for every instance: `candidate` when none is stored yet, else the
 * one stored first (by this start or a concurrent one). Read first: on SQLite a start then
 * writes nothing, so it never waits for the write lock another process's content import holds.
 */
export async function sharedSecret(db: Database, name: string, candidate: string): Promise<string> {
  const kept = await stored(db, name);
  if (kept) return kept.value;
  await db
    .insertInto('server_secrets')
    .values({ name, value: candidate })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await stored(db, name);
  if (!row) throw new Error(`the ${name} secret was not stored`);
  return row.value;
}
