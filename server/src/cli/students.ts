import { isPlausiblePhone } from '../auth/otp.js';
import { CompactError, compactPersonalData } from '../db/compact.js';
import { openDatabase } from '../db/open.js';
import { forgiveFailures } from '../repositories/otp-failures.js';
import { collectRecords, eraseNumber, flushErasures } from '../repositories/personal-data.js';
import { loadDatabaseSettings, SettingsError } from '../settings.js';

const usage = [
  'usage: npm run students -w server -- <verb> [mobile number]',
  '  export PHONE   writes everything stored about the number as JSON on stdout',
  '  erase PHONE    removes the account and every record kept under the number, for good',
  '  unlock PHONE   lets clients in that typed no wrong code for the number; those that did stay locked',
  '  compact        rewrites the personal-data tables, so that erased rows leave the files on disk',
].join('\n');

/** After erasures: the bytes of erased rows out of the database's files. */
async function compact(args: string[]): Promise<number> {
  if (args.length > 0) {
    console.error(usage);
    return 2;
  }
  await compactPersonalData(loadDatabaseSettings(), (line) => console.log(line));
  return 0;
}

async function run(): Promise<number> {
  const [verb, phoneArg, ...rest] = process.argv.slice(2);
  if (verb === 'compact') return compact(process.argv.slice(3));
  const phone = phoneArg?.trim() ?? '';
  if (!['export', 'erase', 'unlock'].includes(verb ?? '') || rest.length > 0 || !phone) {
    console.error(usage);
    return 2;
  }
  if (!isPlausiblePhone(phone)) {
    console.error(
      `"${phone}" is not a mobile number as the server stores them (10 digits, not starting with 0)`,
    );
    return 2;
  }
  const { db } = await openDatabase(loadDatabaseSettings());
  try {
    if (verb === 'unlock') {
      const forgiven = await forgiveFailures(db, phone);
      console.log(
        forgiven === 0
          ? `No wrong codes count against ${phone} for everyone: it was not locked for everyone.`
          : `Unlocked ${phone} for everyone: ${forgiven} wrong ${forgiven === 1 ? 'code' : 'codes'} no longer count for everyone; each client that typed them stays locked.`,
      );
      return 0;
    }
    if (verb === 'export') {
      console.log(JSON.stringify(await collectRecords(db, phone), null, 2));
      return 0;
    }
    const erased = await eraseNumber(db, phone);
    if (!(await flushErasures(db)))
      console.error(
        'note: a server was reading the database, so earlier copies of the erased rows stay in zarvik.sqlite-wal until its next checkpoint',
      );
    const rows = Object.entries(erased).filter(([, n]) => n > 0);
    console.log(
      rows.length === 0
        ? `Nothing was stored under ${phone}.`
        : `Erased ${erased.users ? 'the account and ' : ''}every record of ${phone}: ${rows
            .map(([table, n]) => `${table} ${n}`)
            .join(', ')}.`,
    );
    return 0;
  } finally {
    await db.destroy();
  }
}

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(
      error instanceof SettingsError || error instanceof CompactError
        ? error.message
        : `students: ${(error as Error).message}`,
    );
    process.exit(1);
  },
);
