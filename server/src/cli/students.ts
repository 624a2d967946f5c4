import { CompactError, compactPersonalData } from '../db/compact.js';
import { openDatabase } from '../db/open.js';
import { loadDatabaseSettings, SettingsError } from '../settings.js';
import {
  eraseStudent,
  exportStudent,
  isPlausiblePhone,
  notAPhone,
  UNFLUSHED,
  unlockStudent,
} from '../student-actions.js';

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
    console.error(notAPhone(phone));
    return 2;
  }
  const { db } = await openDatabase(loadDatabaseSettings());
  try {
    if (verb === 'unlock') {
      console.log((await unlockStudent(db, phone)).message);
      return 0;
    }
    if (verb === 'export') {
      console.log(JSON.stringify(await exportStudent(db, phone), null, 2));
      return 0;
    }
    const erased = await eraseStudent(db, phone);
    if (!erased.flushed) console.error(UNFLUSHED);
    console.log(erased.message);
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
