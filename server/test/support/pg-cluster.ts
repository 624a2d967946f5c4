/*
 * Creates a PostgreSQL cluster in a temp folder and hands back its URL with ways to stop, restart
 * and remove it. The folder must belong to the chosen user before initdb writes into it, and
 * initdb must finish before the first start. Later starts reuse the same data folder and port, so
 * the URL stays good across a stop.
 */
import { execFile, execFileSync } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * PostgreSQL's binaries, when the test command names them (scripts/test-server.sh does), and
 * the system user to run them as (PostgreSQL refuses to run as root).
 */
export const pgBinaries = process.env.ZARVIK_PG_BIN
  ? { bin: process.env.ZARVIK_PG_BIN, user: process.env.ZARVIK_PG_USER || undefined }
  : undefined;

export interface Cluster {
  /** The URL of its `postgres` database. */
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  remove(): Promise<void>;
}

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = net.createServer();
    probe.on('error', reject);
    // Port 0 lets the system pick a free one; the number is handed on only once the probe has
    // closed, so PostgreSQL can bind it.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });

/** A throwaway PostgreSQL cluster of its own, for tests that stop the database under a server. */
export async function startCluster(): Promise<Cluster> {
  if (!pgBinaries) throw new Error('ZARVIK_PG_BIN is not set');
  const { bin, user } = pgBinaries;
  const dir = mkdtempSync(path.join(tmpdir(), 'zarvik-pg-test-'));
  if (user) {
    const uid = Number(execFileSync('id', ['-u', user]).toString());
    const gid = Number(execFileSync('id', ['-g', user]).toString());
    // mkdtemp opens the folder to its creator alone, so initdb run as another user could not write
    // there without this.
    chownSync(dir, uid, gid);
  }
  const pg = (tool: string, args: string[]) =>
    user
      ? run('runuser', ['-u', user, '--', path.join(bin, tool), ...args])
      : run(path.join(bin, tool), args);
  const data = path.join(dir, 'data');
  const port = await freePort();
  await pg('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-instructions']);
  const start = () =>
    pg('pg_ctl', [
      '-D',
      data,
      '-w',
      '-l',
      path.join(dir, 'log'),
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
      'start',
    ]).then(() => undefined);
  const stop = () => pg('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']).then(() => undefined);
  await start();
  let running = true;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      await stop();
      running = false;
    },
    async start() {
      await start();
      running = true;
    },
    async remove() {
      // pg_ctl fails when there is nothing to stop, hence the flag; a failed stop is swallowed so
      // that the folder is still removed.
      if (running) await stop().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
