import type { Database } from '../db/schema.js';
import { createRateLimitsRepository } from './rate-limits.js';

/** Per-minute request counters whose window began at or before `windowBefore`. */
export async function pruneCounters(db: Database, windowBefore: number): Promise<void> {
  await createRateLimitsRepository(db).deleteStarted(windowBefore);
}
