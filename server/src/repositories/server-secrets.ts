import type { Database } from '../db/schema.js';

/**
 * The secret kept under `name` for every instance: `candidate` when none is stored yet, else the
 * one stored first (by this start or a concurrent one).
 */
export async function sharedSecret(db: Database, name: string, candidate: string): Promise<string> {
  await db
    .insertInto('server_secrets')
    .values({ name, value: candidate })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('server_secrets')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.value;
}
