/*
 * Checks how loadSettings turns an environment object into typed settings and how parseDuration
 * reads a duration text. The tests hand over plain objects instead of the real process
 * environment, so cases share no state and can run in any order. Good input is checked on the
 * returned object. Bad input goes through a helper that turns the thrown SettingsError into its
 * list of texts, so a case can demand an exact number of problems and match the variable's name at
 * the start of one.
 */
import assert from 'node:assert/strict';
import { availableParallelism } from 'node:os';
import { describe, test } from 'node:test';

import { loadSettings, parseDuration, SettingsError } from '../src/settings.js';

/**
 * An empty list means the settings loaded, so a test that expects a refusal fails on the length it
 * asserts. Another kind of error fails at the instanceof check, which keeps a crash inside loading
 * from passing as a reported problem.
 */
const problemsOf = (env: NodeJS.ProcessEnv): string[] => {
  try {
    loadSettings(env);
    return [];
  } catch (error) {
    assert.ok(error instanceof SettingsError);
    return error.problems;
  }
};

describe('settings', () => {
  test('defaults: local address, embedded database, development outbox, 15 min tokens, 30 day window', () => {
    // An empty object, not process.env: variables set in a developer's shell must not change what
    // counts as a default.
    const s = loadSettings({});
    assert.equal(s.port, 3000);
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.databaseUrl, undefined);
    assert.equal(s.tokenSecretSetting, undefined);
    assert.deepEqual(s.sms, { mode: 'dev-outbox' });
    assert.equal(s.accessTokenTtlSeconds, 900);
    // The window is held in seconds, 30 × 86,400 = 2,592,000, while the timeouts below are in
    // milliseconds.
    assert.equal(s.refreshWindowSeconds, 30 * 86400);
    assert.deepEqual(s.corsOrigins, []);
    assert.equal(s.production, false);
    // Just the end of the path is fixed, because the start depends on where the code is checked
    // out; the class accepts the separators of Windows and POSIX.
    assert.match(s.dataDir, /server[/\\]data$/);
    assert.deepEqual(s.timeouts, { requestMs: 30_000, headersMs: 10_000, keepAliveMs: 72_000 });
    assert.equal(s.shutdownGraceMs, 5000);
    assert.equal(s.workers, 1);
    assert.equal(s.logFormat, 'text');
    assert.equal(s.eraseInactiveAfterSeconds, undefined);
  });

  test('workers and log format: one process and short lines by default, JSON in production', () => {
    // The delivery and URL entries are needed for loading to succeed at all: with NODE_ENV alone
    // loadSettings throws, as the production tests further down show.
    const production = {
      NODE_ENV: 'production',
      SMS_DELIVERY: 'webhook',
      SMS_WEBHOOK_URL: 'https://sms.example.org',
      PUBLIC_URL: 'https://api.example.org',
    };
    assert.equal(loadSettings(production).logFormat, 'json');
    assert.equal(loadSettings(production).workers, 1);
    assert.equal(loadSettings({ ...production, LOG_FORMAT: 'text' }).logFormat, 'text');
    assert.equal(loadSettings({ LOG_FORMAT: 'json' }).logFormat, 'json');
    // Request lines: with JSON lines, off on a developer's terminal, either way when set.
    const requests = (env: NodeJS.ProcessEnv) => loadSettings(env).logRequests;
    // In order: nothing set; production, where the format is JSON; switched on by hand despite
    // text lines; switched off by hand despite JSON; and an empty string, which counts as not set
    // and so falls back to the text default, false.
    assert.deepEqual(
      [
        requests({}),
        requests(production),
        requests({ LOG_REQUESTS: 'true' }),
        requests({ ...production, LOG_REQUESTS: 'false' }),
        requests({ LOG_REQUESTS: '' }),
      ],
      [false, true, true, false, false],
    );
    assert.equal(loadSettings({ WORKERS: '4' }).workers, 4);
    // Compared with the machine's own figure rather than a fixed number, so the case holds on
    // whatever host runs it.
    assert.equal(loadSettings({ WORKERS: 'auto' }).workers, availableParallelism());
  });

  test('values are read and normalised', () => {
    // Durations appear here in different units and bare. A bare number is seconds: HEADERS_TIMEOUT
    // '20' becomes 20,000 ms, which also keeps it under the one minute given to REQUEST_TIMEOUT,
    // as loading demands.
    const s = loadSettings({
      PORT: '8080',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgres://zarvik@db:5432/zarvik',
      TOKEN_SECRET: 'x'.repeat(40),
      ACCESS_TOKEN_TTL: '5m',
      REFRESH_WINDOW: '7d',
      CORS_ORIGINS: 'http://localhost:8081, https://app.example.org',
      PUBLIC_URL: 'https://api.example.org/',
      SMS_DELIVERY: 'webhook',
      SMS_WEBHOOK_URL: 'https://sms.example.org/send',
      NODE_ENV: 'production',
      RATE_LIMIT_PER_MINUTE: '0',
      REQUEST_TIMEOUT: '1m',
      HEADERS_TIMEOUT: '20',
      KEEP_ALIVE_TIMEOUT: '5s',
      SHUTDOWN_TIMEOUT: '2',
      ERASE_INACTIVE_AFTER: '730d',
    });
    assert.equal(s.port, 8080);
    assert.equal(s.accessTokenTtlSeconds, 300);
    assert.equal(s.refreshWindowSeconds, 7 * 86400);
    // The space after the comma is not part of the second origin.
    assert.deepEqual(s.corsOrigins, ['http://localhost:8081', 'https://app.example.org']);
    // The trailing slash given in PUBLIC_URL is dropped.
    assert.equal(s.publicUrl, 'https://api.example.org');
    assert.equal(s.sms.mode, 'webhook');
    assert.equal(s.production, true);
    // Zero is a legal limit and must survive as 0; treating it as "not set" would bring back the
    // default of 600.
    assert.equal(s.rateLimit.apiPerMinute, 0);
    assert.deepEqual(s.timeouts, { requestMs: 60_000, headersMs: 20_000, keepAliveMs: 5000 });
    assert.equal(s.shutdownGraceMs, 2000);
    assert.equal(s.eraseInactiveAfterSeconds, 730 * 86400);
    // 'off' gives the same undefined as leaving the variable out.
    assert.equal(
      loadSettings({ ERASE_INACTIVE_AFTER: 'off' }).eraseInactiveAfterSeconds,
      undefined,
    );
  });

  test('content, code limits and metrics: the demo content in development only', () => {
    const webhook = {
      SMS_DELIVERY: 'webhook',
      SMS_WEBHOOK_URL: 'https://sms.example.org/send',
      PUBLIC_URL: 'https://api.example.org',
    };
    // The fallback to an empty string satisfies the type of assert.match; a missing path then
    // fails the pattern.
    assert.match(loadSettings({}).contentFile ?? '', /content[/\\]demo\.json$/);
    const production = loadSettings({ NODE_ENV: 'production', ...webhook });
    assert.equal(production.contentFile, undefined);
    assert.equal(production.startWithoutContent, false);
    assert.match(
      loadSettings({ NODE_ENV: 'production', CONTENT_FILE: 'school.json', ...webhook })
        .contentFile ?? '',
      /school\.json$/,
    );
    // The table is compared whole, so a limit added, removed or changed must be changed here too.
    // The tests in signin-sources.test.ts start from these same defaults and expect totals that
    // follow from them, such as 100 codes an hour for one /48.
    assert.deepEqual(loadSettings({}).rateLimit, {
      apiPerMinute: 600,
      signInPerMinute: 300,
      signInPer56PerMinute: 200,
      signInPer48PerMinute: 300,
      refreshPerMinute: 30,
      refreshPerAddressPerMinute: 600,
      imagesPerMinute: 2400,
      otpSendsPerNumberPerHour: 5,
      otpNumberCeilingPerHour: 30,
      otpSendsPerAddressPerHour: 0,
      otpUnverifiedPerAddressPerHour: 10,
      otpUnverifiedPer56PerHour: 30,
      otpUnverifiedPer48PerHour: 100,
      otpSendsPerHour: 1000,
      otpKnownSendsPerHour: 1000,
      otpKnownSendsPerNumberPerDay: 10,
      otpKnownSendsPer48PerDay: 200,
    });
    assert.deepEqual(loadSettings({}).metrics, { allow: ['loopback'], token: undefined });
    assert.deepEqual(
      loadSettings({ METRICS_ALLOW: '10.0.0.0/8, 192.0.2.7', METRICS_TOKEN: 'x'.repeat(20) })
        .metrics,
      { allow: ['10.0.0.0/8', '192.0.2.7'], token: 'x'.repeat(20) },
    );
  });

  test('production refuses the development outbox', () => {
    // Supplied so that a missing PUBLIC_URL does not add a second problem to the one under test.
    const host = { PUBLIC_URL: 'https://api.example.org' };
    for (const env of [
      { NODE_ENV: 'production', ...host },
      { ZARVIK_PRODUCTION: 'true', ...host },
      { ZARVIK_PRODUCTION: '1', SMS_DELIVERY: 'dev-outbox', ...host },
    ]) {
      const problems = problemsOf(env);
      assert.equal(problems.length, 1, JSON.stringify(env));
      assert.match(
        problems[0] ?? '',
        /^SMS_DELIVERY: the development outbox cannot be used in production/,
      );
    }
  });

  test('production names its host: PUBLIC_URL, or the hosts allowed in image URLs', () => {
    const webhook = { SMS_DELIVERY: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example.org' };
    // Delivery is complete here, which leaves the host as the one thing missing.
    const problems = problemsOf({ NODE_ENV: 'production', ...webhook });
    assert.equal(problems.length, 1);
    assert.match(problems[0] ?? '', /^PUBLIC_URL: required in production \(or ALLOWED_HOSTS\)/);
    // ALLOWED_HOSTS can stand in for PUBLIC_URL. Entries may carry a port, an IPv6 address goes in
    // brackets, and spaces around the commas are optional.
    const named = loadSettings({
      NODE_ENV: 'production',
      ...webhook,
      ALLOWED_HOSTS: 'api.example.org, 10.0.0.5:3000,[fd00::1]:443',
    });
    assert.deepEqual(named.allowedHosts, ['api.example.org', '10.0.0.5:3000', '[fd00::1]:443']);
    // The message quotes the offending entry, not the whole list, and the check applies outside
    // production as well.
    assert.match(
      problemsOf({ ALLOWED_HOSTS: 'a.test,http://b.test' })[0] ?? '',
      /^ALLOWED_HOSTS: "http:\/\/b.test"/,
    );
  });

  test('every bad value is reported, by name', () => {
    // Each case leaves the rest at its default, and some depend on that: '45s' is a valid
    // duration, refused for HEADERS_TIMEOUT because the default REQUEST_TIMEOUT is 30 s.
    const cases: [NodeJS.ProcessEnv, RegExp][] = [
      [{ PORT: 'eighty' }, /^PORT:/],
      [{ PORT: '70000' }, /^PORT:/],
      [{ TOKEN_SECRET: 'short' }, /^TOKEN_SECRET: must be at least 32 characters/],
      [{ ACCESS_TOKEN_TTL: '15 minutes' }, /^ACCESS_TOKEN_TTL: expected a duration/],
      [{ REFRESH_WINDOW: '0' }, /^REFRESH_WINDOW: expected a duration/],
      [{ DATABASE_URL: 'mysql://x' }, /^DATABASE_URL: must be a postgres/],
      [{ SMS_DELIVERY: 'carrier-pigeon' }, /^SMS_DELIVERY:/],
      [{ SMS_DELIVERY: 'webhook' }, /^SMS_WEBHOOK_URL: required/],
      [{ CORS_ORIGINS: 'localhost:8081' }, /^CORS_ORIGINS: "localhost:8081" is not an origin/],
      [{ PUBLIC_URL: 'api.example.org' }, /^PUBLIC_URL: must be an absolute/],
      [{ WEB_DIR: '/nonexistent/web' }, /^WEB_DIR: .* holds no index\.html/],
      [{ RATE_LIMIT_PER_MINUTE: '-1' }, /^RATE_LIMIT_PER_MINUTE:/],
      [{ WORKERS: '0' }, /^WORKERS: expected a whole number from 1 to 256, or auto/],
      [{ WORKERS: 'many' }, /^WORKERS: expected a whole number/],
      [{ WORKERS: '2.5' }, /^WORKERS: expected a whole number/],
      [{ LOG_FORMAT: 'pretty' }, /^LOG_FORMAT:/],
      [{ LOG_REQUESTS: 'sometimes' }, /^LOG_REQUESTS:/],
      [{ REQUEST_TIMEOUT: '0' }, /^REQUEST_TIMEOUT: expected a duration/],
      [{ HEADERS_TIMEOUT: '45s' }, /^HEADERS_TIMEOUT: must not be longer than REQUEST_TIMEOUT/],
      [{ SHUTDOWN_TIMEOUT: 'soon' }, /^SHUTDOWN_TIMEOUT: expected a duration/],
      // Seconds when bare: "730" would erase every account idle for twelve minutes.
      [
        { ERASE_INACTIVE_AFTER: '730' },
        /^ERASE_INACTIVE_AFTER: expected a duration of at least a day/,
      ],
      [
        { ERASE_INACTIVE_AFTER: '23h' },
        /^ERASE_INACTIVE_AFTER: expected a duration of at least a day/,
      ],
      [{ ERASE_INACTIVE_AFTER: 'two years' }, /^ERASE_INACTIVE_AFTER: expected a duration/],
      [{ METRICS_ALLOW: 'everyone' }, /^METRICS_ALLOW: expected addresses or ranges/],
      [{ METRICS_TOKEN: 'short' }, /^METRICS_TOKEN: must be at least 16 characters/],
      [{ OTP_SENDS_PER_HOUR: 'lots' }, /^OTP_SENDS_PER_HOUR:/],
      [{ START_WITHOUT_CONTENT: 'maybe' }, /^START_WITHOUT_CONTENT:/],
      [
        { BACKUP_STATUS_DIR: '/no/such/zarvik-backup-status' },
        /^BACKUP_STATUS_DIR: \/no\/such\/zarvik-backup-status is not a folder/,
      ],
    ];
    for (const [env, expected] of cases) {
      const problems = problemsOf(env);
      // Exactly one: a bad value must not set off further complaints about settings that depend on
      // it.
      assert.equal(problems.length, 1, `${JSON.stringify(env)}: ${problems.join('; ')}`);
      assert.match(problems[0] ?? '', expected);
    }
    // Three bad values give three problems from one call, so loading has to collect them instead
    // of stopping at the first.
    assert.equal(problemsOf({ PORT: 'x', TOKEN_SECRET: 'y', ACCESS_TOKEN_TTL: 'z' }).length, 3);
  });

  test('TRUST_PROXY takes a hop count or the proxies\' addresses, never "trust everything"', () => {
    // A count becomes a number, addresses become a list, and "no proxy" is false. '0' must come
    // back as false, not 0; the strict deepEqual tells them apart.
    const read: [string | undefined, false | number | string[]][] = [
      [undefined, false],
      ['', false],
      ['false', false],
      ['0', false],
      ['1', 1],
      ['2', 2],
      ['127.0.0.1', ['127.0.0.1']],
      ['10.0.0.0/8, 192.168.1.10,::1', ['10.0.0.0/8', '192.168.1.10', '::1']],
      ['fd00::/8,loopback', ['fd00::/8', 'loopback']],
      ['fc00::/7,10.0.0.0/8', ['fc00::/7', '10.0.0.0/8']],
      ['::ffff:10.0.0.0/104', ['::ffff:10.0.0.0/104']],
    ];
    for (const [value, expected] of read)
      assert.deepEqual(loadSettings({ TRUST_PROXY: value }).trustProxy, expected, String(value));
    for (const value of [
      'true',
      'yes',
      'all',
      '10.0.0.0/33',
      '10.0.0.1,',
      'proxy.local',
      '300',
      // Ranges that take in most addresses, alone or together, IPv4-mapped ones included.
      '0.0.0.0/0',
      '0.0.0.0/1,128.0.0.0/1',
      '10.0.0.0/7',
      '::/0',
      '2000::/3',
      '::/8',
      '::ffff:0:0/96',
      '::ffff:0.0.0.0/100',
    ]) {
      const problems = problemsOf({ TRUST_PROXY: value });
      assert.equal(problems.length, 1, value);
      assert.match(problems[0] ?? '', /^TRUST_PROXY: give the number of proxies/, value);
    }
  });

  test('durations', () => {
    // Bare numbers are seconds, and 12h is 12 × 3,600 = 43,200. Zero, a sign, a fraction, a unit
    // without a number and a spelled-out unit give undefined rather than an exception.
    const cases: [string, number | undefined][] = [
      ['900', 900],
      ['45s', 45],
      ['15m', 900],
      ['12h', 43200],
      ['30d', 2592000],
      ['0', undefined],
      ['-5m', undefined],
      ['1.5h', undefined],
      ['m', undefined],
      ['10 weeks', undefined],
    ];
    for (const [text, seconds] of cases) assert.equal(parseDuration(text), seconds, text);
  });
});
