import { spawn } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { userInfo } from 'node:os';
import path from 'node:path';

import SqliteDatabase from 'better-sqlite3';

import { parseEnvironmentFile } from '../env-file.js';
import { loadDatabaseSettings, SettingsError } from '../settings.js';

const usage = [
  'usage: npm run backup -w server -- <file> [-]',
  '  -: the settings from an env file on stdin, read as systemd reads it (sudo -u zarvik ... - < /etc/zarvik.env)',
].join('\n');

/** An error the operator can act on: the message is the whole story. */
class BackupError extends Error {}

const who = () => {
  try {
    return `user ${userInfo().username}`;
  } catch {
    return `uid ${process.getuid?.() ?? '?'}`;
  }
};

const causeOf = (error: NodeJS.ErrnoException) =>
  error.code === 'EACCES' || error.code === 'EPERM'
    ? `permission denied for ${who()}`
    : error.code === 'ENOTDIR'
      ? 'a part of the path is a file, not a folder'
      : error.code === 'ENOSPC'
        ? 'the disk is full'
        : (error.code ?? error.message);

/**
 * Makes the copy's folder (0700, when missing) and the empty copy itself (0600), so that no
 * other user can read the students' data at any moment; refuses a file that exists.
 */
function createPrivateFile(file: string): void {
  const folder = path.dirname(file);
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    throw new BackupError(
      `cannot make the folder ${folder}: ${e.code === 'EEXIST' ? 'a file of that name is in the way' : causeOf(e)}`,
    );
  }
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (error) {
    const e = error as NodeJS.ErrnoException;
    throw new BackupError(
      e.code === 'EEXIST'
        ? `${file} exists; name a new file`
        : `cannot write in ${folder}: ${causeOf(e)}`,
    );
  }
  chmodSync(file, 0o600);
  if ((statSync(folder).mode & 0o077) !== 0)
    console.warn(`note: other users may list ${folder}; chmod 700 it`);
}

/**
 * SQLite: an online copy by SQLite's backup API, page by page while the server keeps reading
 * and writing; the copy is whole as of one moment.
 */
async function copySqlite(dataDir: string, file: string): Promise<string> {
  const source = path.join(dataDir, 'zarvik.sqlite');
  if (!existsSync(source)) throw new BackupError(`no database at ${source}`);
  const db = new SqliteDatabase(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(file);
  } finally {
    db.close();
  }
  return source;
}

/**
 * PostgreSQL: pg_dump's custom format, one consistent snapshot, taken while the server runs.
 * The password goes by the environment, not the command line that other users can see.
 */
async function dumpPostgres(databaseUrl: string, file: string): Promise<string> {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(
      'pg_dump',
      ['--format=custom', '--no-password', `--file=${file}`, `--dbname=${url.href}`],
      {
        stdio: ['ignore', 'inherit', 'inherit'],
        env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) },
      },
    );
    child.on('error', reject);
    child.on('exit', resolve);
  }).catch((error: NodeJS.ErrnoException) => {
    throw new BackupError(
      error.code === 'ENOENT'
        ? "pg_dump is not on PATH: install PostgreSQL's client tools of the server's version or newer (Debian: apt-get install postgresql-client)"
        : `pg_dump could not run: ${causeOf(error)}`,
    );
  });
  if (code !== 0) throw new BackupError(`pg_dump failed (exit ${code}); its message is above`);
  return `postgres://${url.hostname}:${url.port || 5432}${url.pathname}`;
}

async function run(): Promise<number> {
  const [target, envFrom, ...rest] = process.argv.slice(2);
  if (!target || (envFrom !== undefined && envFrom !== '-') || rest.length > 0) {
    console.error(usage);
    return 2;
  }
  // "-": the service's env file on stdin, so that its user backs up with the settings only root may read.
  const settings = loadDatabaseSettings(
    envFrom
      ? { PATH: process.env.PATH, ...parseEnvironmentFile(readFileSync(0, 'utf8')).env }
      : process.env,
  );
  // npm runs workspace scripts inside server/; a relative path means the caller's folder.
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), target);
  createPrivateFile(file);
  try {
    const source = settings.databaseUrl
      ? await dumpPostgres(settings.databaseUrl, file)
      : await copySqlite(settings.dataDir, file);
    console.log(`Copied ${source} to ${file}.`);
    return 0;
  } catch (error) {
    unlinkSync(file);
    throw error;
  }
}

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(
      error instanceof SettingsError || error instanceof BackupError
        ? error.message
        : `backup failed: ${(error as Error).message}`,
    );
    process.exit(1);
  },
);
