import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { readDatabaseState } from '../db/state.js';
import { loadSettings, serverRoot, type Settings, SettingsError } from '../settings.js';

const usage = [
  'usage: npm run check -w server -- [ENV_FILE | -]',
  '  checks the settings a start would read, and what it would find, without starting:',
  '  the variables of ENV_FILE (read as systemd reads an EnvironmentFile; - reads it from stdin),',
  '  or of this shell',
].join('\n');

/**
 * An EnvironmentFile as systemd reads it: KEY=VALUE lines, # and ; comment lines, a value in
 * matching quotes unquoted, a trailing backslash joining the next line. Node's own env-file
 * reader differs (it cuts a value at " #"), so a secret holding one would pass here and fail there.
 */
function parseEnvironmentFile(text: string): {
  env: Record<string, string>;
  problems: string[];
} {
  const env: Record<string, string> = {};
  const problems: string[] = [];
  const lines = text.replace(/\\\r?\n/g, '').split(/\r?\n/);
  lines.forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) return;
    const match = /^([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!match) {
      problems.push(`line ${index + 1}: not a NAME=value line`);
      return;
    }
    let value = match[2] ?? '';
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
      value = value.slice(1, -1);
      if (quote === '"') value = value.replace(/\\(["\\$`])/g, '$1');
    }
    env[match[1]!] = value;
  });
  return { env, problems };
}

/** The nearest folder that exists, for a path that may not exist yet. */
function nearestExisting(folder: string): string {
  let current = folder;
  while (!existsSync(current) && path.dirname(current) !== current) current = path.dirname(current);
  return current;
}

const writable = (folder: string) => {
  try {
    accessSync(folder, constants.W_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** What would stop a start, or make it serve the wrong thing, beyond the variables' own checks. */
function findingsOf(settings: Settings): { problems: string[]; warnings: string[] } {
  const problems: string[] = [];
  const warnings: string[] = [];
  if (!settings.databaseUrl) {
    const existing = nearestExisting(settings.dataDir);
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

async function run(): Promise<number> {
  const args = process.argv.slice(2);
  if (args.length > 1 || (args[0]?.startsWith('-') && args[0] !== '-')) {
    console.error(usage);
    return 2;
  }
  let env: NodeJS.ProcessEnv = process.env;
  const problems: string[] = [];
  if (args[0]) {
    // npm runs workspace scripts inside server/; a relative path means the caller's folder.
    // "-": the file on stdin, so that a user who may not read /etc/zarvik.env checks it as its own.
    const file =
      args[0] === '-' ? 'stdin' : path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0]);
    const parsed = parseEnvironmentFile(readFileSync(args[0] === '-' ? 0 : file, 'utf8'));
    env = parsed.env;
    problems.push(...parsed.problems.map((p) => `${file} ${p}`));
  }

  let settings: Settings;
  try {
    settings = loadSettings(env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    problems.push(...error.problems);
    console.error(`Invalid settings; the server would not start:`);
    for (const p of problems) console.error(`  - ${p}`);
    return 1;
  }

  const findings = findingsOf(settings);
  problems.push(...findings.problems);
  let database = '';
  try {
    const state = await readDatabaseState(settings);
    database =
      state.pending === undefined
        ? `${state.where} (not made yet: made, with every migration, at the first start)`
        : state.pending.length === 0
          ? `${state.where} (current: no migration to run)`
          : `${state.where} (the start will run ${state.pending.join(', ')})`;
  } catch (error) {
    const { code, message } = error as { code?: unknown; message?: string };
    problems.push(`the database cannot be reached: ${typeof code === 'string' ? code : message}`);
  }

  for (const w of findings.warnings) console.log(`warning: ${w}`);
  if (problems.length > 0) {
    console.error(`The server would not start:`);
    for (const p of problems) console.error(`  - ${p}`);
    return 1;
  }
  console.log(
    [
      `Settings are valid${settings.production ? ' for production' : ' (development mode)'}.`,
      `  database: ${settings.databaseUrl ? 'postgres' : 'sqlite'}, ${database}`,
      `  one-time codes: ${settings.sms.mode === 'webhook' ? `SMS webhook ${new URL(settings.sms.url).origin}` : 'DEVELOPMENT OUTBOX'}`,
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
