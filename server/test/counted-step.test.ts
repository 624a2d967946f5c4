/*
 * Runs one insert through the counted step for each way a step can end, then looks in the database
 * to see whether the row survived. A return or a RefusalKeeping keeps the write; a plain Refusal
 * or another error undoes it. The cases share one database, created before them and dropped after.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { countedStep, RefusalKeeping } from '../src/accounts/context.js';
import { Refusal } from '../src/refusal.js';
import { engineName, freshDatabase, type TestDatabase } from './support/databases.js';

describe(`a counted step of the sign-in service (${engineName})`, () => {
  let database: TestDatabase;
  before(async () => {
    database = await freshDatabase();
  });
  after(() => database.drop());

  // A try is written, then the step ends one way or another: which ends keep the try?
  const cases: [string, () => Error | undefined, boolean][] = [
    ['returns', () => undefined, true],
    ['throws a refusal', () => new Refusal(503, 'spent'), false],
    [
      'throws a refusal that keeps its count',
      () => new RefusalKeeping(new Refusal(400, 'no')),
      true,
    ],
    ['fails', () => new Error('the database went away'), false],
  ];
  for (const [name, ending, kept] of cases) {
    test(`a step that ${name} ${kept ? 'keeps' : 'undoes'} what it wrote`, async () => {
      // The phone comes from the case's index, so each case counts only its own row: 'returns'
      // gives 9000000000 and 'fails' gives 9000000003.
      const phone = `9${String(cases.findIndex((c) => c[0] === name)).padStart(9, '0')}`;
      // Built once, because the rejection below is compared by identity, not by message.
      const thrown = ending();
      const run = countedStep(database.db, [`test:${phone}`], async (trx) => {
        await trx.insertInto('otp_failures').values({ phone, failed_at: 1 }).execute();
        if (thrown) throw thrown;
        return 'done';
      });
      if (thrown) {
        // Callers see the refusal itself, never the wrapper.
        const expected = thrown instanceof RefusalKeeping ? thrown.refusal : thrown;
        await assert.rejects(run, (error) => error === expected);
      } else assert.equal(await run, 'done');
      const rows = await database.db
        .selectFrom('otp_failures')
        .select('phone')
        .where('phone', '=', phone)
        .execute();
      assert.equal(rows.length, kept ? 1 : 0);
    });
  }
});
