// The restore drill (scripts/restore-drill.sh starts it): a throwaway PostgreSQL set up with
// deploy/postgresql-archive.conf and deploy/pgbackrest.conf (paths moved into DRILL_DIR, and a
// shorter archive_timeout so that the drill takes seconds), sign-ups through the real server
// over HTTP, an off-host copy of the repository by restic (a local folder standing in for the
// other machine), the data folder destroyed, then a restore to the latest point, one to a
// named time, and one from the off-host copy alone. Every figure is printed; the drill fails
// when anything older than archive_timeout is lost, when a sign-up after the named time comes
// back with it, when the off-host copy opens without its password or misses what was archived
// before it, or when a student who signed in before the loss is signed out after the restore.
import { execFile } from 'node:child_process';
import { chmodSync, cpSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';

import { CookieJar } from '../test/support/cookies.js';
import { fixtureFile, serverDir } from '../test/support/fixtures.js';
import { bootServer, call, codeFrom, type Instance } from '../test/support/processes.js';

const execFileAsync = promisify(execFile);
const pgBin = process.env.ZARVIK_PG_BIN ?? '';
const pgUser = process.env.ZARVIK_PG_USER ?? '';
const drillDir = process.env.DRILL_DIR ?? '';
if (!pgBin || !drillDir) throw new Error('run scripts/restore-drill.sh');

/** The shorter archive_timeout of the drill; production's is in deploy/postgresql-archive.conf. */
const ARCHIVE_TIMEOUT_S = 5;
// Time for the archiver to notice the timeout and for pgbackrest to push the segment.
const PUSH_SLACK_S = 5;
const STANZA = 'zarvik';

const dataDir = path.join(drillDir, 'data');
const repoDir = path.join(drillDir, 'repository');
const configFile = path.join(drillDir, 'pgbackrest.conf');
// A folder stands in for the off-host store: restic writes the same repository to sftp or s3.
const offsite = {
  RESTIC_REPOSITORY: path.join(drillDir, 'offsite'),
  RESTIC_PASSWORD: 'drill-password-not-for-production-0123456789',
  RESTIC_CACHE_DIR: path.join(drillDir, 'restic-cache'),
};
const started = Date.now();
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** A command as the database's owner (postgres when the drill runs as root). */
async function asPostgres(command: string, args: string[]): Promise<string> {
  const [file, list] = pgUser
    ? ['runuser', ['-u', pgUser, '--', command, ...args]]
    : [command, args];
  try {
    const { stdout } = await execFileAsync(file, list, { maxBuffer: 1 << 24 });
    return stdout;
  } catch (error) {
    const e = error as { stdout?: string; stderr?: string; message: string };
    throw new Error(
      `${command} ${args.join(' ')} failed:\n${e.stdout ?? ''}${e.stderr ?? e.message}`,
    );
  }
}
/** restic as the off-host unit runs it (root when the drill is root). */
async function restic(args: string[], env: Record<string, string> = offsite): Promise<string> {
  try {
    const { stdout } = await execFileAsync('restic', args, {
      env: { PATH: process.env.PATH, ...env },
      maxBuffer: 1 << 24,
    });
    return stdout;
  } catch (error) {
    const e = error as { stdout?: string; stderr?: string; message: string };
    throw new Error(`restic ${args.join(' ')} failed:\n${e.stdout ?? ''}${e.stderr ?? e.message}`);
  }
}
const pgbackrest = (...args: string[]) =>
  asPostgres('pgbackrest', [`--config=${configFile}`, `--stanza=${STANZA}`, ...args]);

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

const port = await freePort();
const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
const appUrl = `postgres://postgres@127.0.0.1:${port}/zarvik`;

/** The operator's files with the drill's paths: every other line as in deploy/. */
function writeConfigs() {
  const deploy = path.join(serverDir, 'deploy');
  const replaced: Record<string, string> = {
    'repo1-path': repoDir,
    'repo1-cipher-pass': 'drill-passphrase-not-for-production-0123456789',
    'log-path': path.join(drillDir, 'log'),
    'pg1-path': dataDir,
  };
  const lines = readFileSync(path.join(deploy, 'pgbackrest.conf'), 'utf8')
    .split('\n')
    .map((line) => {
      const key = line.split('=')[0] ?? '';
      return key in replaced ? `${key}=${replaced[key]}` : line;
    });
  const global = lines.indexOf('[global]');
  lines.splice(global + 1, 0, `lock-path=${path.join(drillDir, 'lock')}`);
  lines.push(`pg1-port=${port}`, `pg1-socket-path=${drillDir}`, `pg1-user=postgres`);
  writeFileSync(configFile, lines.join('\n'));

  const archive = readFileSync(path.join(deploy, 'postgresql-archive.conf'), 'utf8').replace(
    'pgbackrest --stanza',
    `pgbackrest --config=${configFile} --stanza`,
  );
  const conf = path.join(dataDir, 'postgresql.conf');
  writeFileSync(
    conf,
    readFileSync(conf, 'utf8') +
      `\nlisten_addresses = '127.0.0.1'\nport = ${port}\nunix_socket_directories = '${drillDir}'\n` +
      `${archive}\narchive_timeout = ${ARCHIVE_TIMEOUT_S}\n`,
  );
}

const pgCtl = (...args: string[]) =>
  asPostgres(path.join(pgBin, 'pg_ctl'), ['-D', dataDir, '-w', '-t', '60', ...args]);
const startPostgres = () => pgCtl('-l', path.join(drillDir, 'postgres.log'), 'start');

async function query<T extends pg.QueryResultRow>(url: string, sql: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql)).rows;
  } finally {
    await client.end();
  }
}

class DrillFailure extends Error {}

async function waitFor<T>(what: string, probe: () => Promise<T | undefined>, ms = 60_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe().catch((error: unknown) => {
      if (error instanceof DrillFailure) throw error;
      return undefined;
    });
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Until recovery has ended and the restored cluster takes writes. */
const promoted = () =>
  waitFor('the restored database is promoted', async () => {
    const [row] = await query<{ r: boolean }>(adminUrl, 'SELECT pg_is_in_recovery() AS r');
    return row?.r === false ? true : undefined;
  });

interface Archived {
  wal: string | null;
  at: number;
  failed: number;
}
async function archiver(): Promise<Archived> {
  const [row] = await query<{ wal: string | null; at: Date | null; failed: string }>(
    adminUrl,
    'SELECT last_archived_wal AS wal, last_archived_time AS at, failed_count AS failed FROM pg_stat_archiver',
  );
  return { wal: row?.wal ?? null, at: row?.at?.getTime() ?? 0, failed: Number(row?.failed ?? 0) };
}

interface SignUp {
  phone: string;
  token: string;
  at: number;
}
let phoneCounter = 0;
/** A new student through the app's three calls; `at` is when the server answered. */
async function signUp(server: Instance): Promise<SignUp> {
  phoneCounter += 1;
  const phone = `98${String(phoneCounter).padStart(8, '0')}`;
  const jar = new CookieJar();
  await call(server, '/users/sendotp', { body: { phoneNumber: phone }, jar });
  const otp = await codeFrom([server], phone);
  await call(server, '/users/verifyotp', { body: { phoneNumber: phone, otp }, jar });
  const reply = await call(server, '/users/signup', {
    body: {
      phoneNumber: phone,
      email: 'drill@example.com',
      fullName: 'Drill Student',
      address: '',
    },
    jar,
  });
  if (reply.status !== 200) throw new Error(`signup answered ${reply.status}: ${reply.text}`);
  return { phone, token: reply.body.jwtToken as string, at: Date.now() };
}
const signUps = async (server: Instance, count: number) => {
  const done: SignUp[] = [];
  for (let i = 0; i < count; i++) done.push(await signUp(server));
  return done;
};

const startServer = async (): Promise<Instance> => {
  const process = bootServer({
    DATABASE_URL: appUrl,
    DATA_DIR: path.join(drillDir, 'server-data'),
    // The small content of the server tests: the demo's pictures take long on a busy machine.
    CONTENT_FILE: fixtureFile,
    SIGNIN_RATE_LIMIT_PER_MINUTE: '0',
  });
  // Longer than the tests' minute: a start on a loaded machine must not fail the drill.
  const [, url] = await waitFor(
    'the server listens',
    async () => {
      if (process.child.exitCode !== null) fail(`the server exited: ${process.output()}`);
      return /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(process.output()) ?? undefined;
    },
    180_000,
  );
  return { process, url: url ?? '' };
};

const present = async (phones: SignUp[]) => {
  const rows = await query<{ phone: string }>(appUrl, 'SELECT phone FROM users');
  const kept = new Set(rows.map((r) => r.phone));
  return phones.filter((s) => kept.has(s.phone));
};

const figures: string[] = [];
const say = (line: string) => {
  figures.push(line);
  console.log(`   ${line}`);
};
const fail = (message: string): never => {
  throw new DrillFailure(message);
};

let server: Instance | undefined;
try {
  console.log(`== restore drill: PostgreSQL from ${pgBin}, pgbackrest, in ${drillDir}`);
  await asPostgres('mkdir', ['-m', '0700', dataDir]);
  await asPostgres(path.join(pgBin, 'initdb'), [
    '-D',
    dataDir,
    '-A',
    'trust',
    '-U',
    'postgres',
    '--no-instructions',
  ]);
  for (const folder of ['log', 'lock', 'repository'])
    await asPostgres('mkdir', ['-m', '0700', path.join(drillDir, folder)]);
  // initdb ran as the owner; the configs are ours to write, then its to read.
  writeConfigs();
  if (pgUser)
    await execFileAsync('chown', [pgUser, configFile, path.join(dataDir, 'postgresql.conf')]);
  await startPostgres();
  await pgbackrest('stanza-create');
  await pgbackrest('check');
  await query(adminUrl, 'CREATE DATABASE zarvik');

  server = await startServer();
  const backupStarted = Date.now();
  await pgbackrest('--type=full', 'backup');
  say(`full base backup: ${seconds(Date.now() - backupStarted)}`);
  const info = await pgbackrest('info');
  const cipher = /cipher: (\S+)/.exec(info)?.[1] ?? fail(`no cipher in pgbackrest info:\n${info}`);
  if (cipher === 'none') fail('the repository is not encrypted');
  say(`repository cipher: ${cipher}`);

  // Before the named time, then the mistake after it (a bad import, an erase).
  const signUpsStarted = Date.now();
  const before = await signUps(server, 10);
  say(`10 sign-ups over HTTP: ${seconds(Date.now() - signUpsStarted)}`);
  await new Promise((r) => setTimeout(r, 1000));
  const [named] = await query<{ t: string }>(
    adminUrl,
    `SELECT to_char(clock_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS.US') || '+00' AS t`,
  );
  const namedTime = named?.t ?? fail('no time');
  await new Promise((r) => setTimeout(r, 1000));
  const after = await signUps(server, 10);
  const lastAfter = after.at(-1)?.at ?? 0;
  // archive_timeout, not a forced switch, puts them in the repository: waits for the segment
  // that holds the last of them.
  const [segment] = await query<{ wal: string }>(
    adminUrl,
    'SELECT pg_walfile_name(pg_current_wal_lsn()) AS wal',
  );
  const archivedAt = await waitFor(
    'the archiver passes the sign-ups after the named time',
    async () => {
      const a = await archiver();
      if (a.failed > 0)
        fail(`archive-push failed ${a.failed} time(s); see ${drillDir}/postgres.log`);
      return a.wal && a.wal >= (segment?.wal ?? '') ? a.at : undefined;
    },
    (ARCHIVE_TIMEOUT_S + PUSH_SLACK_S) * 1000 * 2,
  );
  say(
    `sign-ups: ${before.length} before the named time ${namedTime}, ${after.length} after it, ` +
      `archived ${seconds(archivedAt - lastAfter)} after the last of them (archive_timeout ${ARCHIVE_TIMEOUT_S} s)`,
  );

  // The last moments before the disk is lost: some of these are not archived yet.
  // The off-host copy of the repository, as zarvik-offsite.service takes it every 5 minutes.
  await restic(['init']);
  const copyStarted = Date.now();
  await restic(['backup', '--host', 'zarvik', '--tag', 'zarvik', repoDir]);
  const refused = await restic(['snapshots'], { ...offsite, RESTIC_PASSWORD: 'a wrong password' })
    .then(() => false)
    .catch(() => true);
  if (!refused) fail('the off-host copy opened without its password');
  say(
    `off-host copy of the repository (restic, a local folder standing in): ` +
      `${seconds(Date.now() - copyStarted)}; opened without its password: refused`,
  );

  // The nightly check, as zarvik-offsite-prune.service runs it, passes on the copy and fails on
  // a copy of it with one stored file damaged: a copy that rots is noticed before it is needed.
  await restic(['check', '--read-data']);
  const damaged = path.join(drillDir, 'offsite-damaged');
  cpSync(offsite.RESTIC_REPOSITORY, damaged, { recursive: true });
  const packs = path.join(damaged, 'data');
  const folder = path.join(
    packs,
    readdirSync(packs).find((f) => readdirSync(path.join(packs, f)).length > 0)!,
  );
  const pack = path.join(folder, readdirSync(folder)[0]!);
  const bytes = readFileSync(pack);
  chmodSync(pack, 0o600); // restic writes its files read-only
  bytes[Math.floor(bytes.length / 2)]! ^= 0xff;
  writeFileSync(pack, bytes);
  const caught = await restic(['check', '--read-data', '--no-cache'], {
    ...offsite,
    RESTIC_REPOSITORY: damaged,
  })
    .then(() => false)
    .catch(() => true);
  if (!caught) fail('restic check passed a copy with a damaged file');
  rmSync(damaged, { recursive: true, force: true });
  say('off-host copy checked: whole, and a damaged copy of it caught');

  const lastMoments = await signUps(server, 10);
  await new Promise((r) => setTimeout(r, 2000));
  const moreMoments = await signUps(server, 5);
  const everyone = [...before, ...after, ...lastMoments, ...moreMoments];
  await pgCtl('-m', 'immediate', 'stop');
  const lostAt = Date.now();
  rmSync(dataDir, { recursive: true, force: true });
  say(`disk lost: the data folder deleted, ${everyone.length} students signed up in all`);
  await server.process.stop();
  server = undefined;

  // 1. To the latest point in the archive.
  await asPostgres('mkdir', ['-m', '0700', dataDir]);
  const restoreStarted = Date.now();
  await pgbackrest('restore');
  await startPostgres();
  await promoted();
  const back = await present(everyone);
  const lost = everyone.filter((s) => !back.includes(s));
  const oldestLost = lost.length ? lostAt - Math.min(...lost.map((s) => s.at)) : 0;
  say(
    `restore to the latest point: ${seconds(Date.now() - restoreStarted)}; ${back.length} of ${everyone.length} back, ` +
      `${lost.length} lost` +
      (lost.length ? `, all written in the last ${seconds(oldestLost)} before the loss` : ''),
  );
  if (oldestLost > (ARCHIVE_TIMEOUT_S + PUSH_SLACK_S) * 1000)
    fail(`a sign-up ${seconds(oldestLost)} old was lost: more than archive_timeout`);
  if (before.some((s) => !back.includes(s)) || after.some((s) => !back.includes(s)))
    fail('an archived sign-up did not come back');

  // Students stay signed in: the secret came back with the database.
  server = await startServer();
  const refreshed = await fetch(`${server.url}/users/refresh-token`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${before[0]?.token ?? ''}` },
  });
  say(
    `a student signed in before the loss refreshes on the restored database: ${refreshed.status}`,
  );
  if (refreshed.status !== 200) fail('the student was signed out');
  await server.process.stop();
  server = undefined;

  // 2. To the named time: the minute before the mistake.
  await pgCtl('-m', 'fast', 'stop');
  const timedStarted = Date.now();
  await pgbackrest(
    '--delta',
    '--type=time',
    `--target=${namedTime}`,
    '--target-action=promote',
    'restore',
  );
  await startPostgres();
  await promoted();
  const atNamed = await present(everyone);
  const beforeBack = before.filter((s) => atNamed.includes(s)).length;
  const afterBack = everyone.filter((s) => !before.includes(s) && atNamed.includes(s)).length;
  say(
    `restore to ${namedTime}: ${seconds(Date.now() - timedStarted)}; ${beforeBack} of ${before.length} ` +
      `sign-ups before it back, ${afterBack} of ${everyone.length - before.length} after it`,
  );
  if (beforeBack !== before.length || afterBack !== 0)
    fail('the named time was not restored exactly');

  // 3. The whole machine lost: the data folder and the repository on the backup disk, back
  // from the off-host copy alone.
  await pgCtl('-m', 'fast', 'stop');
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(repoDir, { recursive: true, force: true });
  const offsiteStarted = Date.now();
  await restic(['restore', 'latest', '--host', 'zarvik', '--target', '/']);
  await asPostgres('mkdir', ['-m', '0700', dataDir]);
  await pgbackrest('restore');
  await startPostgres();
  await promoted();
  const fromOffsite = await present(everyone);
  const copied = [...before, ...after];
  say(
    `machine lost, restored from the off-host copy: ${seconds(Date.now() - offsiteStarted)}; ` +
      `${fromOffsite.length} of ${everyone.length} back, every one of the ${copied.length} archived before the copy among them`,
  );
  if (copied.some((s) => !fromOffsite.includes(s)))
    fail('a sign-up archived before the off-host copy did not come back from it');
  say(`drill: ${seconds(Date.now() - started)} in all`);
  console.log('== restore drill passed');
} catch (error) {
  console.error(`== restore drill FAILED: ${(error as Error).message}`);
  process.exitCode = 1;
} finally {
  await server?.process.stop();
  await pgCtl('-m', 'immediate', 'stop').catch(() => undefined);
}
