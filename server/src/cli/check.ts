/*
 * Checks whether a start with the given settings would succeed, without starting the server. The
 * variables come from a file, stdin or the shell and go through loadSettings; then the paths they
 * name and the database are looked at, and what turns up is gathered as problems or warnings. When
 * the full settings are refused, the database part is loaded alone, so that one run can still
 * report on folders and database. A problem makes the exit code 1, wrong usage 2, and warnings by
 * themselves leave it 0.
 */
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { readDatabaseState } from '../db/state.js';
import { parseEnvironmentFile } from '../env-file.js';
import { NoContent } from '../first-start.js';
import {
  loadDatabaseSettings,
  loadSettings,
  serverRoot,
  type Settings,
  SettingsError,
} from '../settings.js';

const usage = [
  'usage: npm run check -w server -- [ENV_FILE | -]',
  '  checks the settings a start would read, and what it would find, without starting:',
  '  the variables of ENV_FILE (read as systemd reads an EnvironmentFile; - reads it from stdin),',
  '  or of this shell',
].join('\n');

/** The nearest folder that exists, for a path that may not exist yet. */
function nearestExisting(folder: string): string {
  // With /var/lib/a/b asked for and only /var/lib there, this steps through /var/lib/a to
  // /var/lib. The second condition ends the climb at the root, whose dirname is itself.
  let current = folder;
  while (!existsSync(current) && path.dirname(current) !== current) current = path.dirname(current);
  return current;
}

/**
 * Making a file in a folder takes both write and search permission, so both are asked for. Every
 * failure counts as not writable, a missing path included.
 */
const writable = (folder: string) => {
  try {
    accessSync(folder, constants.W_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** What would stop a start, or make it serve the wrong thing, beyond the variables' own checks. */
function findingsOf(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir' | 'imagesDir'> & {
    /**
     * Both are optional because the fallback from loadDatabaseSettings is typed without them; when
     * they are absent, the checks that need them are skipped.
     */
    contentFile?: string | undefined;
    production?: boolean;
  },
): { problems: string[]; warnings: string[] } {
  const problems: string[] = [];
  const warnings: string[] = [];
  // With a database URL set, the data folder is not examined at all.
  if (!settings.databaseUrl) {
    const existing = nearestExisting(settings.dataDir);
    // A folder that cannot be written is a problem, one that others can enter or read only a
    // warning. The mode is tested only when DATA_DIR itself exists, not for a parent it would be
    // made in: 0755 & 0o077 leaves 0o055 and warns, 0700 leaves 0 and does not.
    if (!writable(existing))
      problems.push(
        `DATA_DIR: ${existing === settings.dataDir ? settings.dataDir : `${existing}, where ${settings.dataDir} would be made,`} is not writable by this user`,
      );
    else if (existing === settings.dataDir && (statSync(settings.dataDir).mode & 0o077) !== 0)
      warnings.push(
        `DATA_DIR: ${settings.dataDir} can be read by other users; chmod 700 it (the server makes it 0700 only when it makes it)`,
      );
  }
  if (settings.contentFile && !existsSync(settings.contentFile))
    problems.push(`CONTENT_FILE: ${settings.contentFile} does not exist`);
  // Missing pictures are a warning, unlike a missing content file, which is a problem and changes
  // the exit code.
  if (!existsSync(settings.imagesDir))
    warnings.push(
      `IMAGES_DIR: ${settings.imagesDir} does not exist; every picture would be missing`,
    );
  if (settings.production && settings.imagesDir === path.join(serverRoot, 'content', 'images'))
    warnings.push(
      "IMAGES_DIR: not set, so pictures come from the demo content's folder; set it to the school's pictures",
    );
  return { problems, warnings };
}

/** PostgreSQL's and SQLite's refusals, in words; the code stays in brackets for a search. */
const databaseFailures: Record<string, string> = {
  '28P01': 'the password in DATABASE_URL is wrong for its user',
  '28000':
    "the user in DATABASE_URL does not exist, or PostgreSQL's pg_hba.conf lets it not connect from here",
  '3D000': 'the database named in DATABASE_URL does not exist (create it, owned by its user)',
  '42501': 'the user in DATABASE_URL may not read the database (it should own it)',
  '53300': 'PostgreSQL has no connection left (max_connections)',
  '57P03': 'PostgreSQL is starting up or shutting down; try again in a moment',
  ECONNREFUSED: 'nothing answers at the host and port of DATABASE_URL (is PostgreSQL running?)',
  ENOTFOUND: 'the host name of DATABASE_URL is not known',
  EAI_AGAIN: 'the host name of DATABASE_URL could not be looked up just now',
  ETIMEDOUT: 'the host of DATABASE_URL did not answer in time',
  EHOSTUNREACH: 'the host of DATABASE_URL cannot be reached from here',
  SQLITE_CANTOPEN: 'the SQLite file in DATA_DIR cannot be opened by this user',
  SQLITE_NOTADB: 'the file zarvik.sqlite in DATA_DIR is not a SQLite database',
  SQLITE_CORRUPT: 'the SQLite file in DATA_DIR is damaged; restore a backup',
};

/**
 * A code missing from the table falls back to the error's own message, then to the bare code. An
 * error with the code 3D000 gives the table's sentence followed by "(3D000)"; one without a string
 * code gives its message alone.
 */
function describeDatabaseFailure(error: unknown): string {
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string')
    return `${databaseFailures[code] ?? String(message ?? code)} (${code})`;
  return String(message ?? error);
}

async function run(): Promise<number> {
  const args = process.argv.slice(2);
  // A lone "-" passes as the name for stdin; any other argument with a leading dash is taken for a
  // mistyped option and answered with the usage.
  if (args.length > 1 || (args[0]?.startsWith('-') && args[0] !== '-')) {
    console.error(usage);
    return 2;
  }
  let env: NodeJS.ProcessEnv = process.env;
  const problems: string[] = [];
  // Without an argument env stays process.env, and no file is read.
  if (args[0]) {
    // npm runs workspace scripts inside server/; a relative path means the caller's folder.
    // "-": the file on stdin, so that a user who may not read /etc/zarvik.env checks it as its own.
    const file =
      args[0] === '-' ? 'stdin' : path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0]);
    let text: string;
    try {
      // Descriptor 0 is stdin. The path in file is used for reading only in the other case; for
      // stdin it is just the label in messages.
      text = readFileSync(args[0] === '-' ? 0 : file, 'utf8');
    } catch (error) {
      const { code } = error as NodeJS.ErrnoException;
      console.error(
        code === 'EACCES'
          ? `check: ${file} may not be read by this user; give it on stdin as root reads it: sudo -u zarvik node server/dist/check.js - < ${file}`
          : `check: ${file} cannot be read (${code ?? (error as Error).message})`,
      );
      // Without the text there are no settings to look at, so this failure ends the run at once
      // instead of joining the list.
      return 1;
    }
    const parsed = parseEnvironmentFile(text);
    // The file's variables replace the shell's instead of being merged over them, so a variable
    // set only in this shell cannot hide its absence from the file.
    env = parsed.env;
    // Lines the parser complains about do not end the run; they are listed with the other
    // problems, each after the file's name.
    problems.push(...parsed.problems.map((p) => `${file} ${p}`));
  }

  // Every problem in one run: a refused setting does not stop the look at the database.
  let settings: Settings | undefined;
  try {
    settings = loadSettings(env);
  } catch (error) {
    // Only a refusal of the settings is collected; any other error leaves run and is printed by
    // the handler at the end.
    if (!(error instanceof SettingsError)) throw error;
    problems.push(...error.problems);
  }
  // settings stays undefined after a refusal, and the code below relies on that: place may still
  // be filled from the fallback, but the run can then no longer end with 0.
  let place: Pick<Settings, 'databaseUrl' | 'dataDir' | 'imagesDir'> | undefined = settings;
  if (!place) {
    try {
      place = loadDatabaseSettings(env);
    } catch (error) {
      // This second refusal is dropped because settings is undefined here, which already makes the
      // exit code 1. place then stays undefined, and both the folder checks and the database check
      // are skipped.
      if (!(error instanceof SettingsError)) throw error;
    }
  }

  // The full settings go first, since they also carry contentFile and production.
  const findings = place ? findingsOf(settings ?? place) : { problems: [], warnings: [] };
  problems.push(...findings.problems);
  // Stays empty when the database is not reached, but is not printed then: a failed look adds a
  // problem, and a missing place means settings is missing too, so both return before the summary.
  let database = '';
  if (place) {
    try {
      const state = await readDatabaseState(place);
      // pending has three cases: undefined for a database not made yet, an empty list for a
      // current one, and otherwise the names of the migrations a start would run.
      database =
        state.pending === undefined
          ? `${state.where} (not made yet: made, with every migration, at the first start)`
          : state.pending.length === 0
            ? `${state.where} (current: no migration to run)`
            : `${state.where} (the start will run ${state.pending.join(', ')})`;
      // The start's own refusal of an empty database in production.
      if (
        settings?.production &&
        !settings.contentFile &&
        !settings.startWithoutContent &&
        !state.content
      )
        problems.push(new NoContent().message.replace(/\n/g, ' '));
    } catch (error) {
      // A failed look at the database is one more problem in the list, so the warnings and earlier
      // problems are still printed.
      problems.push(`the database cannot be reached: ${describeDatabaseFailure(error)}`);
    }
  }

  for (const w of findings.warnings) console.log(`warning: ${w}`);
  // The test of settings is needed beside the count: it keeps a refused configuration from
  // reaching the summary, which reads the full settings.
  if (problems.length > 0 || !settings) {
    console.error(`The server would not start:`);
    for (const p of problems) console.error(`  - ${p}`);
    return 1;
  }
  // The summary names only the kind of database before its state, and only the origin of the SMS
  // webhook, so a path or query in that URL does not reach the terminal.
  console.log(
    [
      `Settings are valid${settings.production ? ' for production' : ' (development mode)'}.`,
      `  database: ${settings.databaseUrl ? 'postgres' : 'sqlite'}, ${database}`,
      `  one-time codes: ${settings.sms.mode === 'webhook' ? `SMS webhook ${new URL(settings.sms.url).origin}` : settings.sms.mode === 'stand-in' ? 'SMS STAND-IN (printed in the log, not sent)' : 'DEVELOPMENT OUTBOX'}`,
      `  images: ${settings.imagesDir}`,
      `  workers: ${settings.workers}`,
    ].join('\n'),
  );
  return 0;
}

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`check: ${(error as Error).message}`);
    process.exit(1);
  },
);
