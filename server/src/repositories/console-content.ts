import type { Selectable } from 'kysely';

import { inTransaction } from '../db/locks.js';
import type { ConsoleJobsTable, Database } from '../db/schema.js';

// The SQL of the console's content uploads and import jobs. Both live in the database so that
// whichever instance answers the next request can check, compare or import an upload, and a
// job is seen (and its end) from every instance.

export interface Upload {
  id: string;
  operator: string;
  createdAt: number;
  name: string;
  text: string;
  bytes: number;
  pictures: { path: string; bytes: Buffer }[];
}

/** Stores an upload; the operator's oldest beyond `keep` go, so one session cannot pile them up. */
export async function storeUpload(db: Database, upload: Upload, keep: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx
      .insertInto('console_uploads')
      .values({
        id: upload.id,
        operator: upload.operator,
        created_at: upload.createdAt,
        name: upload.name,
        text: upload.text,
        bytes: upload.bytes,
      })
      .execute();
    for (const picture of upload.pictures)
      await trx
        .insertInto('console_upload_pictures')
        .values({ upload_id: upload.id, path: picture.path, bytes: picture.bytes })
        .execute();
    const older = await trx
      .selectFrom('console_uploads')
      .select('id')
      .where('operator', '=', upload.operator)
      .orderBy('created_at', 'desc')
      .orderBy('id')
      .offset(keep)
      .limit(1000)
      .execute();
    await dropUploads(
      trx,
      older.map((r) => r.id),
    );
  });
}

async function dropUploads(db: Database, ids: string[]) {
  if (ids.length === 0) return;
  await db.deleteFrom('console_upload_pictures').where('upload_id', 'in', ids).execute();
  await db.deleteFrom('console_uploads').where('id', 'in', ids).execute();
}

export async function uploadOf(db: Database, id: string): Promise<Upload | undefined> {
  const row = await db
    .selectFrom('console_uploads')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  const pictures = await db
    .selectFrom('console_upload_pictures')
    .select(['path', 'bytes'])
    .where('upload_id', '=', id)
    .orderBy('path')
    .execute();
  return {
    id: row.id,
    operator: row.operator,
    createdAt: Number(row.created_at),
    name: row.name,
    text: row.text,
    bytes: Number(row.bytes),
    pictures: pictures.map((p) => ({ path: p.path, bytes: Buffer.from(p.bytes) })),
  };
}

export const uploadCount = async (db: Database) =>
  Number(
    (
      await db
        .selectFrom('console_uploads')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

export type JobState = 'running' | 'done' | 'failed';

export interface Job {
  id: string;
  uploadId: string;
  source: string;
  operator: string;
  serve: boolean;
  startedAt: number;
  heartbeatAt: number;
  finishedAt: number | null;
  state: JobState;
  /** `stored`/`of`: how far a step that counts has come (the new pictures stored). */
  steps: { step: string; at: number; stored?: number; of?: number }[];
  result: string;
}

const toJob = (row: Selectable<ConsoleJobsTable>): Job => ({
  id: row.id,
  uploadId: row.upload_id,
  source: row.source,
  operator: row.operator,
  serve: Number(row.serve) === 1,
  startedAt: Number(row.started_at),
  heartbeatAt: Number(row.heartbeat_at),
  finishedAt: row.finished_at === null ? null : Number(row.finished_at),
  state: row.state as JobState,
  steps: JSON.parse(row.steps) as Job['steps'],
  result: row.result,
});

/**
 * Starts a job unless another runs with a live heartbeat (newer than `liveSince`): answers
 * the running one then. Jobs whose heartbeat stopped are marked failed first.
 */
export async function startJob(
  db: Database,
  job: Omit<Job, 'heartbeatAt' | 'finishedAt' | 'state' | 'result'>,
  liveSince: number,
): Promise<{ started: true } | { started: false; running: Job }> {
  return inTransaction(db, async (trx) => {
    await failStale(trx, liveSince, job.startedAt);
    const running = await trx
      .selectFrom('console_jobs')
      .selectAll()
      .where('state', '=', 'running')
      .executeTakeFirst();
    if (running) return { started: false, running: toJob(running) };
    await trx
      .insertInto('console_jobs')
      .values({
        id: job.id,
        upload_id: job.uploadId,
        source: job.source,
        operator: job.operator,
        serve: job.serve ? 1 : 0,
        started_at: job.startedAt,
        heartbeat_at: job.startedAt,
        finished_at: null,
        state: 'running',
        steps: JSON.stringify(job.steps),
        result: '',
      })
      .execute();
    return { started: true };
  });
}

export const STOPPED =
  'The instance running this import stopped before it told how the import ended: the kept versions show what is served; start it again if it is not among them.';

/** Running jobs whose heartbeat is older than `liveSince` failed: their instance stopped. */
async function failStale(db: Database, liveSince: number, now: number) {
  await db
    .updateTable('console_jobs')
    .set({ state: 'failed', result: STOPPED, finished_at: now })
    .where('state', '=', 'running')
    .where('heartbeat_at', '<', liveSince)
    .execute();
}

export async function jobOf(db: Database, id: string, liveSince: number, now: number) {
  await failStale(db, liveSince, now);
  const row = await db
    .selectFrom('console_jobs')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? toJob(row) : undefined;
}

export async function recentJobs(db: Database, limit: number, liveSince: number, now: number) {
  await failStale(db, liveSince, now);
  const rows = await db
    .selectFrom('console_jobs')
    .selectAll()
    .orderBy('started_at', 'desc')
    .limit(limit)
    .execute();
  return rows.map(toJob);
}

/** The job's heartbeat, and its steps when given; only while it runs. */
export async function beat(db: Database, id: string, at: number, steps?: Job['steps']) {
  await db
    .updateTable('console_jobs')
    .set({ heartbeat_at: at, ...(steps ? { steps: JSON.stringify(steps) } : {}) })
    .where('id', '=', id)
    .where('state', '=', 'running')
    .execute();
}

export async function finishJob(
  db: Database,
  id: string,
  end: { state: 'done' | 'failed'; result: string; at: number; steps: Job['steps'] },
) {
  await db
    .updateTable('console_jobs')
    .set({
      state: end.state,
      result: end.result,
      finished_at: end.at,
      heartbeat_at: end.at,
      steps: JSON.stringify(end.steps),
    })
    .where('id', '=', id)
    .execute();
}

/** Uploads made before `before`, and jobs that ended before it. */
export async function pruneContentWork(db: Database, before: number) {
  const old = await db
    .selectFrom('console_uploads')
    .select('id')
    .where('created_at', '<', before)
    .execute();
  await inTransaction(db, (trx) =>
    dropUploads(
      trx,
      old.map((r) => r.id),
    ),
  );
  await db
    .deleteFrom('console_jobs')
    .where('state', '!=', 'running')
    .where('finished_at', '<', before)
    .execute();
}
