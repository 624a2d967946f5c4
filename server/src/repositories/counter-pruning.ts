import type { Database } from '../db/schema.js';

/** Per-minute request counters whose window began at or before `windowBefore`. */
export async function pruneCounters(db: Database, windowBefore: number): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_start', '<=', windowBefore).execute();
}
