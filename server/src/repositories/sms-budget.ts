import { sql } from 'kysely';

import type { Database } from '../db/schema.js';

// The SQL of the hourly SMS budget: one row per lane, the codes sent in its running hour.

export type BudgetLane = 'new' | 'known';

/**
 * Counts one code against the lane's hour starting at `windowStart`, in one statement (atomic
 * for the row on both engines, and no lock held beyond it): the count with this code, or
 * undefined when the hour's `cap` is reached and nothing was counted.
 */
export async function takeFromBudget(
  db: Database,
  lane: BudgetLane,
  windowStart: number,
  cap: number,
): Promise<number | undefined> {
  const older = sql<boolean>`sms_budget.window_start < ${windowStart}`;
  const row = await db
    .insertInto('sms_budget')
    .values({ lane, window_start: windowStart, sent: 1 })
    .onConflict((oc) =>
      oc
        .column('lane')
        .doUpdateSet({
          sent: sql<number>`case when ${older} then 1 else sms_budget.sent + 1 end`,
          window_start: sql<number>`case when ${older} then ${windowStart} else sms_budget.window_start end`,
        })
        .where(sql<boolean>`${older} or sms_budget.sent < ${sql`cast(${cap} as integer)`}`),
    )
    .returning('sent')
    .executeTakeFirst();
  return row ? Number(row.sent) : undefined;
}

/** Gives back a code that did not go out, if its hour is still the lane's. */
export async function giveBackToBudget(
  db: Database,
  lane: BudgetLane,
  windowStart: number,
): Promise<void> {
  await db
    .updateTable('sms_budget')
    .set({ sent: sql<number>`sms_budget.sent - 1` })
    .where('lane', '=', lane)
    .where('window_start', '=', windowStart)
    .where('sent', '>', 0)
    .execute();
}

/** The codes each lane has sent in the hour starting at `windowStart` (0 for an older row). */
export async function sentThisHour(
  db: Database,
  windowStart: number,
): Promise<Record<BudgetLane, number>> {
  const rows = await db
    .selectFrom('sms_budget')
    .select(['lane', 'sent'])
    .where('window_start', '=', windowStart)
    .execute();
  const sent = { new: 0, known: 0 };
  for (const row of rows) if (row.lane === 'new' || row.lane === 'known') sent[row.lane] = row.sent;
  return sent;
}
