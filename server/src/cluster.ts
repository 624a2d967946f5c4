import cluster, { type Worker } from 'node:cluster';

import { answerMetricsRequests } from './cluster-metrics.js';
import { workerRestarts } from './metrics.js';

const RESTARTS_PER_MINUTE = 5;
/** Beyond the workers' own shutdown time: closing the database and exiting. */
const EXIT_MARGIN_MS = 1000;
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30_000;

/** A worker's exit status when it could not start because the database is not reachable. */
export const DATABASE_UNAVAILABLE_EXIT = 75;

/** Set in a worker started in place of one that stopped, so its beat counts the restart. */
const REPLACES_WORKER = 'ZARVIK_REPLACES_WORKER';
export const replacesWorker = () => cluster.isWorker && process.env[REPLACES_WORKER] === '1';

/**
 * Several copies of the server on one machine with `node:cluster`: the primary process only
 * starts, watches and stops the workers, which share the listening port (the primary hands
 * connections round to them). Everything the workers must agree on lives in the database (and
 * the secret file on SQLite), so N workers answer as one.
 *
 * The first worker starts alone, so that the first start's migrations and demo content run
 * once; the others follow when it listens. A worker that dies later is replaced, unless that
 * keeps happening. A worker that cannot start because the database is not reachable is tried
 * again, each time a little later, until the database is back; any other failure to start
 * stops all. SIGTERM or SIGINT stops every worker, then the primary; a worker still running
 * `shutdownGraceMs` (and a moment to exit) later is killed.
 *
 * Returns true in the primary, which must do nothing else; false where the server itself runs
 * (a worker, or the only process when count is 1).
 */
export function runAsPrimary(
  count: number,
  shutdownGraceMs: number,
  log: (line: string) => void = console.log,
): boolean {
  if (count <= 1 || !cluster.isPrimary) return false;

  const alive = new Set<Worker>();
  const listened = new WeakSet<Worker>();
  const restarts: number[] = [];
  let listening = 0;
  let rampedUp = false;
  let announced = false;
  let stopping = false;
  let exitCode = 0;
  let retryMs = RETRY_FIRST_MS;

  const stopAll = (code: number) => {
    exitCode = Math.max(exitCode, code);
    if (stopping) return;
    stopping = true;
    if (alive.size === 0) process.exit(exitCode);
    for (const worker of alive) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of alive) worker.process.kill('SIGKILL');
    }, shutdownGraceMs + EXIT_MARGIN_MS).unref();
  };

  const fork = (replacing = false) => {
    const worker = cluster.fork(replacing ? { [REPLACES_WORKER]: '1' } : {});
    alive.add(worker);
    worker.once('listening', () => {
      listened.add(worker);
      retryMs = RETRY_FIRST_MS;
      listening += 1;
      if (!rampedUp) {
        rampedUp = true;
        for (let i = 1; i < count; i += 1) fork();
      }
      if (!announced && listening === count) {
        announced = true;
        log(`Zarvik server: ${count} workers (primary pid ${process.pid})`);
      }
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    alive.delete(worker);
    if (listened.has(worker)) listening -= 1;
    if (stopping) {
      if (code !== 0 && signal !== 'SIGTERM') exitCode = Math.max(exitCode, 1);
      if (alive.size === 0) process.exit(exitCode);
      return;
    }
    const how = signal ?? `exit ${code}`;
    if (!listened.has(worker) && code === DATABASE_UNAVAILABLE_EXIT) {
      log(`a worker could not reach the database; trying again in ${retryMs / 1000} s`);
      setTimeout(() => {
        if (!stopping) fork();
      }, retryMs);
      retryMs = Math.min(RETRY_MAX_MS, retryMs * 2);
      return;
    }
    // Any other failure to start (settings, a broken database): again will not help.
    if (!listened.has(worker)) {
      log(`a worker could not start (${how}); stopping`);
      return stopAll(1);
    }
    const now = Date.now();
    restarts.push(now);
    while (restarts.length > 0 && restarts[0]! < now - 60_000) restarts.shift();
    if (restarts.length > RESTARTS_PER_MINUTE) {
      log(`workers keep stopping (${restarts.length} in a minute); stopping`);
      return stopAll(1);
    }
    workerRestarts.inc();
    log(`worker ${worker.process.pid} stopped (${how}); starting another`);
    fork(true);
  });

  process.on('SIGTERM', () => stopAll(0));
  process.on('SIGINT', () => stopAll(0));
  answerMetricsRequests();
  fork();
  return true;
}
