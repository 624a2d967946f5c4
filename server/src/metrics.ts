import client from 'prom-client';

import type { BackupFigures } from './backup-status.js';

/**
 * Every figure the server reports at /metrics, in one place: each process keeps its own in
 * prom-client's default registry, and with several workers the primary adds them up
 * (`cluster-metrics.ts`). To count something new, add it here and call it where it happens.
 */
export const metrics = {
  requests: new client.Counter({
    name: 'zarvik_http_requests_total',
    help: 'Requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
  }),
  latency: new client.Histogram({
    name: 'zarvik_http_request_duration_seconds',
    help: 'Time to answer a request, by method and route',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  }),
  codesSent: new client.Counter({
    name: 'zarvik_otp_codes_sent_total',
    help: 'One-time codes the SMS gateway (or the development outbox) took',
  }),
  gatewayFailures: new client.Counter({
    name: 'zarvik_otp_gateway_failures_total',
    help: 'One-time codes the SMS gateway did not take',
  }),
  codesVerified: new client.Counter({
    name: 'zarvik_otp_codes_verified_total',
    help: 'One-time codes typed right',
  }),
  limitRefusals: new client.Counter({
    name: 'zarvik_limit_refusals_total',
    help: 'Requests refused by a limit, by limit',
    labelNames: ['limit'] as const,
  }),
  databaseErrors: new client.Counter({
    name: 'zarvik_database_errors_total',
    help: 'Database statements that failed',
  }),
  idleAccountsErased: new client.Counter({
    name: 'zarvik_idle_accounts_erased_total',
    help: 'Accounts erased by the pruner after ERASE_INACTIVE_AFTER without a sign-in or refresh',
  }),
};

let contentVersionSource: (() => Promise<number | undefined>) | undefined;
new client.Gauge({
  name: 'zarvik_content_version',
  help: 'Number of the content version served (npm run content -- versions); 0 without content',
  aggregator: 'max',
  async collect() {
    this.set((await contentVersionSource?.().catch(() => undefined)) ?? 0);
  },
});

/** Where the served content version's number is read when /metrics is asked. */
export function watchContentVersion(source: () => Promise<number | undefined>) {
  contentVersionSource = source;
}

let smsBudgetSource: (() => Promise<{ new: number; known: number }>) | undefined;
// Read from the database when asked, so the share falls to 0 when the hour turns, and every
// instance reports the one shared count. Both lanes exist from the start.
new client.Gauge({
  name: 'zarvik_sms_budget_used_ratio',
  help: 'Codes sent in the running clock hour as a share of its cap, by lane: new (OTP_SENDS_PER_HOUR) and known (OTP_KNOWN_SENDS_PER_HOUR); 0 when off',
  labelNames: ['lane'] as const,
  aggregator: 'max',
  async collect() {
    const used = (await smsBudgetSource?.().catch(() => undefined)) ?? { new: 0, known: 0 };
    this.set({ lane: 'new' }, used.new);
    this.set({ lane: 'known' }, used.known);
  },
});

/** Where the lanes' shares of the hourly SMS budget are read when /metrics is asked. */
export function watchSmsBudget(source: () => Promise<{ new: number; known: number }>) {
  smsBudgetSource = source;
}

let lockedNumbersSource: (() => Promise<{ some: number; everyone: number }>) | undefined;
new client.Gauge({
  name: 'zarvik_otp_numbers_locked',
  help: 'Numbers locked by wrong codes now: for some clients (a source, a /48 or a known device), or for everyone but their known devices',
  labelNames: ['scope'] as const,
  aggregator: 'max',
  async collect() {
    const locked = (await lockedNumbersSource?.().catch(() => undefined)) ?? {
      some: 0,
      everyone: 0,
    };
    this.set({ scope: 'some_clients' }, locked.some);
    this.set({ scope: 'everyone' }, locked.everyone);
  },
});

/** Where the locked numbers are counted when /metrics is asked. */
export function watchLockedNumbers(source: () => Promise<{ some: number; everyone: number }>) {
  lockedNumbersSource = source;
}

const limits = [
  'signin_per_minute',
  'signin_per_56_per_minute',
  'signin_per_48_per_minute',
  'images_per_minute',
  'api_per_minute',
  'student_per_minute',
  'otp_per_number',
  'otp_number_ceiling',
  'otp_per_address',
  'otp_unverified_per_address',
  'otp_unverified_per_site',
  'otp_unverified_per_network',
  'otp_resend_wait',
  'sms_budget',
  'sms_budget_known',
  'console_signin',
  'console_action',
] as const;
export type Limit = (typeof limits)[number];

// Every known series from the start at 0: an alert on a rise cannot tell "none yet" from "missing".
for (const limit of limits) metrics.limitRefusals.inc({ limit }, 0);

export const countRefusal = (limit: Limit) => metrics.limitRefusals.inc({ limit });

/**
 * This process's totals of what the console shows across instances: refusals per limit
 * (`refusal:<limit>`), codes sent and codes typed right. The beat writes what grew since its
 * last write, so a refusal costs no database write of its own.
 */
export async function sharedCounts(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const { labels, value } of (await metrics.limitRefusals.get()).values)
    counts[`refusal:${String(labels.limit)}`] = value;
  counts.codes_sent = (await metrics.codesSent.get()).values[0]?.value ?? 0;
  counts.codes_verified = (await metrics.codesVerified.get()).values[0]?.value ?? 0;
  return counts;
}

/** The limits' names, for showing them in their order. */
export const limitNames: readonly Limit[] = limits;

interface PoolFigures {
  totalCount: number;
  idleCount: number;
  waitingCount: number;
}

let watchedPool: { pool: PoolFigures; max: number } | undefined;

new client.Gauge({
  name: 'zarvik_database_pool_connections',
  help: 'PostgreSQL pool connections, by state (open, idle, requests waiting, max)',
  labelNames: ['state'] as const,
  collect() {
    if (!watchedPool) return;
    const { pool, max } = watchedPool;
    this.set({ state: 'open' }, pool.totalCount);
    this.set({ state: 'idle' }, pool.idleCount);
    this.set({ state: 'waiting' }, pool.waitingCount);
    this.set({ state: 'max' }, max);
  },
});

/** The PostgreSQL pool of this process, read when /metrics is asked. */
export function watchPool(pool: PoolFigures, max: number) {
  watchedPool = { pool, max };
}

let processFigures = false;
/** Node's own figures (memory, CPU, event loop lag, handles), once per process. */
export function collectProcessFigures() {
  if (processFigures) return;
  processFigures = true;
  client.collectDefaultMetrics();
}

let readinessSource: (() => Promise<boolean>) | undefined;
new client.Gauge({
  name: 'zarvik_ready',
  help: 'Whether /ready says yes: 1 when the database answers and its migrations are done; the lowest over the workers',
  aggregator: 'min',
  async collect() {
    this.set((await readinessSource?.().catch(() => false)) === false ? 0 : 1);
  },
});

/** How /ready decides, read when /metrics is asked. */
export function watchReadiness(source: () => Promise<boolean>) {
  readinessSource = source;
}

/** What /ready would say now (yes when nothing has told how it decides). */
export const readyNow = async () => (await readinessSource?.().catch(() => false)) !== false;

/**
 * The primary's own figures: it serves no requests and its default registry is not asked, so
 * they live apart and are added to the workers' sum (or to the only process's figures).
 */
export const primaryRegistry = new client.Registry();
export const workerRestarts = new client.Counter({
  name: 'zarvik_worker_restarts_total',
  help: 'Workers that stopped after they had listened and were started again by the primary',
  registers: [primaryRegistry],
});

// Set once, in the process that reports the primary's figures: workers come and go, this
// changes only when the whole service starts again.
new client.Gauge({
  name: 'zarvik_start_time_seconds',
  help: 'When the server started (its primary process, or the only one), in Unix seconds',
  registers: [primaryRegistry],
}).set(Math.round(Date.now() / 1000 - process.uptime()));

export const metricsContentType = client.register.contentType;
export const processMetrics = async () =>
  `${await client.register.metrics()}\n${await primaryRegistry.metrics()}`;

let backupSource: (() => Promise<BackupFigures[]>) | undefined;
const backupGauge = (name: string, help: string, pick: (f: BackupFigures) => number) =>
  new client.Gauge({
    name,
    help,
    labelNames: ['backup'] as const,
    aggregator: 'max',
    async collect() {
      const figures = await backupSource?.().catch(() => undefined);
      if (!figures) return;
      this.reset();
      for (const f of figures) this.set({ backup: f.backup }, pick(f));
    },
  });
backupGauge(
  'zarvik_backup_last_success_timestamp_seconds',
  'When each backup last succeeded (seconds since 1970; 0: never): wal (PostgreSQL archiving), base, snapshot, nightly, offsite, offsite-prune',
  (f) => f.lastSuccess,
);
backupGauge(
  'zarvik_backup_last_failure_timestamp_seconds',
  'When each backup last failed (seconds since 1970; 0: never)',
  (f) => f.lastFailure,
);

/** Where the backups' last runs are read when /metrics is asked. */
export function watchBackups(source: () => Promise<BackupFigures[]>) {
  backupSource = source;
}
