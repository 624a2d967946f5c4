import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import { get, post, rawRequest } from './support/client.js';
import { engineName, freshDatabase, type TestDatabase } from './support/databases.js';
import { serverDir } from './support/fixtures.js';
import { bootServer } from './support/processes.js';
import { startServer } from './support/server.js';
import { newPhone } from './support/sign-in.js';

/** The value of one sample in Prometheus' text format (0 when absent). */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  for (const line of text.split('\n')) {
    const match = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    const found = Object.fromEntries(
      [...(match[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    );
    if (Object.entries(labels).every(([k, v]) => found[k] === v)) return Number(match[3]);
  }
  return 0;
}

/** Whether the text holds the series at all, at any value. */
const present = (text: string, name: string, labels: Record<string, string> = {}) =>
  text.split('\n').some((line) =>
    new RegExp(
      `^${name}(?:\\{| )${Object.entries(labels)
        .map(([k, v]) => `(?=[^}]*${k}="${v}")`)
        .join('')}`,
    ).test(line),
  );

describe(`metrics and readiness (${engineName})`, () => {
  let database: TestDatabase;
  before(async () => {
    database = await freshDatabase();
  });
  after(() => database.drop());

  test('/metrics counts requests, codes and refusals, and shows the content version', async () => {
    const server = await startServer({
      database,
      settings: {
        rateLimit: {
          apiPerMinute: 0,
          signInPerMinute: 0,
          otpSendsPerNumberPerHour: 1,
          otpSendsPerAddressPerHour: 0,
          otpSendsPerHour: 4,
        },
      },
    });
    try {
      const read = async () => {
        const reply = await get(server, '/metrics');
        assert.equal(reply.status, 200);
        assert.match(reply.contentType, /^text\/plain; version=0\.0\.4/);
        return reply.text;
      };
      const before = await read();
      // What the alert rules watch exists before anything happened, at 0 if nothing did.
      for (const limit of [
        'signin_per_minute',
        'api_per_minute',
        'student_per_minute',
        'otp_per_number',
        'otp_per_address',
        'otp_unverified_per_address',
        'otp_resend_wait',
        'sms_budget',
      ])
        assert.ok(present(before, 'zarvik_limit_refusals_total', { limit }), limit);
      for (const name of [
        'zarvik_otp_gateway_failures_total',
        'zarvik_database_errors_total',
        'zarvik_sms_budget_used_ratio',
        'zarvik_worker_restarts_total',
      ])
        assert.ok(present(before, name), name);
      assert.equal(sample(before, 'zarvik_ready'), 1);
      const phone = newPhone();
      await post(server, '/users/sendotp', { phoneNumber: phone });
      await post(server, '/users/verifyotp', {
        phoneNumber: phone,
        otp: server.outbox.lastCode(phone),
      });
      server.clock.advance(60_000);
      assert.equal((await post(server, '/users/sendotp', { phoneNumber: phone })).status, 429);
      await get(server, '/no/such/thing');
      const now = await read();
      const grew = (name: string, labels: Record<string, string> = {}) =>
        sample(now, name, labels) - sample(before, name, labels);

      const sends = { method: 'POST', route: '/users/sendotp' };
      assert.equal(grew('zarvik_http_requests_total', { ...sends, status: '200' }), 1);
      assert.equal(grew('zarvik_http_requests_total', { ...sends, status: '429' }), 1);
      assert.equal(grew('zarvik_http_requests_total', { route: 'unmatched', status: '404' }), 1);
      assert.equal(grew('zarvik_http_request_duration_seconds_count', sends), 2);
      assert.equal(grew('zarvik_otp_codes_sent_total'), 1);
      assert.equal(grew('zarvik_otp_codes_verified_total'), 1);
      assert.equal(grew('zarvik_limit_refusals_total', { limit: 'otp_per_number' }), 1);
      assert.equal(sample(now, 'zarvik_content_version'), 1);
      assert.ok(sample(now, 'process_resident_memory_bytes') >= 0);
      if (engineName === 'postgres')
        assert.equal(sample(now, 'zarvik_database_pool_connections', { state: 'max' }), 10);
      assert.doesNotMatch(now, new RegExp(phone));
      // The budget's share is read when asked: one code of four this hour, none once it turns.
      assert.equal(sample(now, 'zarvik_sms_budget_used_ratio', { lane: 'new' }), 0.25);
      server.clock.advance(60 * 60_000);
      assert.equal(sample(await read(), 'zarvik_sms_budget_used_ratio', { lane: 'new' }), 0);
    } finally {
      await server.close();
    }
  });

  test('/metrics answers only allowed addresses, or anyone with the token', async () => {
    const token = 'metrics-token-0123456789';
    const server = await startServer({
      database,
      content: false,
      settings: { metrics: { allow: ['10.0.0.0/8'], token } },
    });
    try {
      const ask = (authorization?: string) =>
        rawRequest(server, {
          method: 'GET',
          path: '/metrics',
          headers: authorization ? { Authorization: authorization } : {},
        }).then((r) => r.status);
      assert.equal(await ask(), 404);
      assert.equal(await ask('Bearer wrong-token-0123456789'), 404);
      assert.equal(await ask(`Bearer ${token}`), 200);
    } finally {
      await server.close();
    }
    // The default: loopback only, which this test is.
    const open = await startServer({ database, content: false });
    try {
      assert.equal((await get(open, '/metrics')).status, 200);
    } finally {
      await open.close();
    }
  });

  test("/metrics gives each backup's last success and failure from the units' status files", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zarvik-backup-status-'));
    const mark = (name: string, at: number) => {
      writeFileSync(path.join(dir, name), '');
      utimesSync(path.join(dir, name), at, at);
    };
    const hourAgo = Math.floor(Date.now() / 1000) - 3600;
    mark('nightly.ok', hourAgo);
    mark('nightly.failed', hourAgo + 60);
    mark('offsite.ok', hourAgo + 120);
    const server = await startServer({
      database,
      content: false,
      settings: { backupStatusDir: dir },
    });
    try {
      const text = (await get(server, '/metrics')).text;
      const success = (backup: string) =>
        sample(text, 'zarvik_backup_last_success_timestamp_seconds', { backup });
      const failure = (backup: string) =>
        sample(text, 'zarvik_backup_last_failure_timestamp_seconds', { backup });
      assert.deepEqual(
        [success('nightly'), failure('nightly'), success('offsite'), failure('offsite')],
        [hourAgo, hourAgo + 60, hourAgo + 120, 0],
      );
      // The engine's own backups are there at 0 before they ever ran.
      const own = engineName === 'sqlite' ? ['snapshot'] : ['base', 'wal'];
      for (const backup of own) {
        assert.ok(
          present(text, 'zarvik_backup_last_success_timestamp_seconds', { backup }),
          backup,
        );
        assert.equal(success(backup), 0, backup);
      }
      assert.equal(
        present(text, 'zarvik_backup_last_success_timestamp_seconds', {
          backup: engineName === 'sqlite' ? 'base' : 'snapshot',
        }),
        false,
      );
      // A new run is seen at the next scrape.
      mark('nightly.ok', hourAgo + 600);
      assert.equal(
        sample(
          (await get(server, '/metrics')).text,
          'zarvik_backup_last_success_timestamp_seconds',
          {
            backup: 'nightly',
          },
        ),
        hourAgo + 600,
      );
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('/ready says yes only while the database answers and every migration has run', async () => {
    const own = await freshDatabase();
    const server = await startServer({ database: own, content: false });
    try {
      assert.deepEqual((await get(server, '/ready')).body, { ready: true });
      await sql`delete from kysely_migration where name = '0011_verified_sends'`.execute(own.db);
      const behind = await get(server, '/ready');
      assert.equal(behind.status, 503);
      assert.deepEqual(behind.body, { ready: false, reason: 'migrations' });
      const metrics = (await get(server, '/metrics')).text;
      assert.ok(present(metrics, 'zarvik_ready') && sample(metrics, 'zarvik_ready') === 0);
      await own.db.destroy();
      const down = await get(server, '/ready');
      assert.deepEqual([down.status, down.body], [503, { ready: false, reason: 'database' }]);
      assert.equal((await get(server, '/health')).status, 200, 'still alive');
    } finally {
      await server.close();
      await own.drop();
    }
  });

  test('with two workers, /metrics adds up the figures of both', async () => {
    const own = await freshDatabase();
    const server = bootServer({
      DATA_DIR: own.dataDir,
      DATABASE_URL: own.url ?? '',
      HOST: '127.0.0.1',
      WORKERS: '2',
      LOG_FORMAT: 'json',
      LOG_LEVEL: 'info',
    });
    try {
      await server.waitFor(/2 workers/);
      const url = (await server.waitFor(/listening on (http:\/\/127\.0\.0\.1:\d+)/))[1] ?? '';
      // Each on a connection of its own, so the primary hands them round.
      const once = (route: string) =>
        new Promise<string>((resolve, reject) => {
          http
            .get(`${url}${route}`, { agent: false }, (response) => {
              let text = '';
              response.on('data', (c: Buffer) => (text += c.toString()));
              response.on('end', () => resolve(text));
            })
            .on('error', reject);
        });
      for (let i = 0; i < 8; i += 1) await once('/health');
      const pids = new Set(
        server
          .output()
          .split('\n')
          .filter((l) => l.includes('"/health"'))
          .map((l) => (JSON.parse(l) as { pid: number }).pid),
      );
      assert.equal(pids.size, 2, 'both workers answered');
      const text = await once('/metrics');
      assert.equal(
        sample(text, 'zarvik_http_requests_total', { route: '/health', status: '200' }),
        8,
      );
      assert.equal(sample(text, 'zarvik_ready'), 1);
      assert.ok(present(text, 'zarvik_worker_restarts_total'));
      assert.equal(sample(text, 'zarvik_worker_restarts_total'), 0);
      // Every figure the alert rules name is exported, in the shape production runs.
      const rules = readFileSync(path.join(serverDir, 'deploy', 'alerts.yml'), 'utf8');
      // The names in the rules' expressions (a description may name a figure of PostgreSQL only).
      const expressions = [...rules.matchAll(/expr:([^]*?)\n\s+(?:for|labels):/g)].map((m) => m[1]);
      const named = new Set(expressions.join('\n').match(/\bzarvik_[a-z0-9_]+/g));
      assert.ok(named.size >= 9, [...named].join(' '));
      for (const name of named) assert.ok(present(text, name), `${name} is not in /metrics`);
      // The primary's start, the one series that changes only when the whole service restarts.
      const started = sample(text, 'zarvik_start_time_seconds');
      assert.ok(Math.abs(started - Date.now() / 1000) < 600, String(started));
    } finally {
      await server.stop();
      await own.drop();
    }
  });
});
