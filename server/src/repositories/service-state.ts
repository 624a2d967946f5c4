import { sql } from 'kysely';

import type { Database } from '../db/schema.js';

// The SQL of the service's state as every instance sees it: `service_instances` (one row per
// running process, written by its beat) and `service_counts` (what the processes counted,
// added up per minute), with the served version's summary the console shows beside them.

export interface InstanceBeat {
  id: string;
  host: string;
  pid: number;
  startedAt: number;
  beatAt: number;
  ready: boolean;
}

/** A process's beat: one upsert of its own row. */
export async function beat(db: Database, instance: InstanceBeat): Promise<void> {
  await db
    .insertInto('service_instances')
    .values({
      id: instance.id,
      host: instance.host,
      pid: instance.pid,
      started_at: instance.startedAt,
      beat_at: instance.beatAt,
      ready: instance.ready ? 1 : 0,
    })
    .onConflict((oc) =>
      oc.column('id').doUpdateSet({ beat_at: instance.beatAt, ready: instance.ready ? 1 : 0 }),
    )
    .execute();
}

/** A process that stops cleanly takes its row away. */
export async function endInstance(db: Database, id: string): Promise<void> {
  await db.deleteFrom('service_instances').where('id', '=', id).execute();
}

/** Every instance row, the latest beat first. */
export async function listInstances(db: Database): Promise<InstanceBeat[]> {
  const rows = await db
    .selectFrom('service_instances')
    .selectAll()
    .orderBy('beat_at', 'desc')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    host: r.host,
    pid: Number(r.pid),
    startedAt: Number(r.started_at),
    beatAt: Number(r.beat_at),
    ready: Number(r.ready) === 1,
  }));
}

/** Adds a process's counts to the minute's rows, in one statement. */
export async function addCounts(
  db: Database,
  minuteStart: number,
  counts: Record<string, number>,
): Promise<void> {
  const rows = Object.entries(counts)
    .filter(([, count]) => count > 0)
    .map(([name, count]) => ({ minute_start: minuteStart, name, count }));
  if (rows.length === 0) return;
  await db
    .insertInto('service_counts')
    .values(rows)
    .onConflict((oc) =>
      oc
        .columns(['minute_start', 'name'])
        .doUpdateSet({ count: sql<number>`service_counts.count + excluded.count` }),
    )
    .execute();
}

/** Each name's total over the minutes starting at or after `since`. */
export async function countsSince(db: Database, since: number): Promise<Record<string, number>> {
  const rows = await db
    .selectFrom('service_counts')
    .select((eb) => ['name', eb.fn.sum<number | string>('count').as('n')])
    .where('minute_start', '>=', since)
    .groupBy('name')
    .execute();
  return Object.fromEntries(rows.map((r) => [r.name, Number(r.n)]));
}

/** Each hour's total per name, for the hours starting at or after `since` (an hour's start). */
export async function hourlyCounts(
  db: Database,
  since: number,
): Promise<{ hourStart: number; name: string; count: number }[]> {
  const hour = sql<number | string>`minute_start - (minute_start % 3600000)`;
  const rows = await db
    .selectFrom('service_counts')
    .select((eb) => [hour.as('hour'), 'name', eb.fn.sum<number | string>('count').as('n')])
    .where('minute_start', '>=', since)
    .groupBy([hour, 'name'])
    .execute();
  return rows.map((r) => ({ hourStart: Number(r.hour), name: r.name, count: Number(r.n) }));
}

export interface ServedSummary {
  number: number;
  importedAt: number;
  source: string;
  categories: number;
  attachments: number;
}

/** The served version's number, import time and size, from its kept row. */
export async function servedSummary(db: Database): Promise<ServedSummary | undefined> {
  const row = await db
    .selectFrom('content_versions')
    .innerJoin('content_meta', 'content_meta.value', 'content_versions.version')
    .select(['number', 'imported_at', 'source', 'categories', 'attachments'])
    .where('content_meta.key', '=', 'version')
    .executeTakeFirst();
  return row
    ? {
        number: Number(row.number),
        importedAt: Number(row.imported_at),
        source: row.source,
        categories: Number(row.categories),
        attachments: Number(row.attachments),
      }
    : undefined;
}

/** Instances with no beat since `beatBefore`, counts of minutes before `countedBefore`. */
export async function pruneServiceState(
  db: Database,
  beatBefore: number,
  countedBefore: number,
): Promise<void> {
  await db.deleteFrom('service_instances').where('beat_at', '<', beatBefore).execute();
  await db.deleteFrom('service_counts').where('minute_start', '<', countedBefore).execute();
}
