import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';

import type { Database } from './db/schema.js';
import { readyNow, sharedCounts } from './metrics.js';
import { addCounts, beat, endInstance } from './repositories/service-state.js';

/** How often each process writes its beat and what it counted since the last one. */
export const BEAT_MS = 30_000;
/** An instance whose last beat is older than this is shown as not answering. */
export const STALE_AFTER_MS = 3 * BEAT_MS;
/** Rows of instances with no beat for this long are pruned, and the counts of minutes older. */
export const INSTANCES_KEPT_MS = 24 * 3_600_000;
export const COUNTS_KEPT_MS = 24 * 3_600_000;

const MINUTE_MS = 60_000;

export interface BeatOptions {
  /** This process replaces a worker that stopped: counted once as a restart. */
  replacesWorker?: boolean;
  /** Told when a beat fails; what it did not write is written by the next. */
  onError?: (error: unknown) => void;
  now?: () => number;
}

/**
 * The process's beat, every BEAT_MS: its row in `service_instances` (with what /ready says)
 * and what its figures counted since the last beat, added to the minute's shared rows. So a
 * flood of refused requests costs each process one statement per beat, not one per refusal,
 * and the console sees every instance's counts and which instances answer.
 */
export function createServiceBeat(db: Database, options: BeatOptions = {}) {
  const now = options.now ?? (() => Date.now());
  const id = randomUUID();
  const startedAt = now();
  let written: Record<string, number> = {};
  let restarts = options.replacesWorker ? 1 : 0;

  const once = async () => {
    const t = now();
    const totals = await sharedCounts();
    const grown: Record<string, number> = {};
    for (const [name, total] of Object.entries(totals)) grown[name] = total - (written[name] ?? 0);
    if (restarts > 0) grown.worker_restarts = restarts;
    await addCounts(db, t - (t % MINUTE_MS), grown);
    written = totals;
    restarts = 0;
    await beat(db, {
      id,
      host: hostname(),
      pid: process.pid,
      startedAt,
      beatAt: t,
      ready: await readyNow(),
    });
  };
  // One beat at a time, so that two never write the same growth.
  let running: Promise<void> = Promise.resolve();
  const run = () =>
    (running = running.then(once).catch((error: unknown) => options.onError?.(error)));
  let timer: NodeJS.Timeout | undefined;
  return {
    id,
    /** Beats now and then every BEAT_MS. */
    start() {
      void run();
      timer = setInterval(() => void run(), BEAT_MS);
      timer.unref();
    },
    /** Writes what is left and takes the instance's row away: for a clean stop. */
    async stop() {
      clearInterval(timer);
      await run();
      await endInstance(db, id).catch((error: unknown) => options.onError?.(error));
    },
  };
}
