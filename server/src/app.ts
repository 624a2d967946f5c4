import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

import { createAccounts, lockedNumbers } from './accounts/index.js';
import { createTokens } from './auth/tokens.js';
import { readBackupStatus } from './backup-status.js';
import { type Clock, systemClock } from './clock.js';
import consolePages from './console/plugin.js';
import type { ReadyReplies } from './content/replies.js';
import { createContentReader } from './content/tree.js';
import type { Database } from './db/schema.js';
import { RequestLog } from './log.js';
import { watchBackups, watchLockedNumbers, watchSmsBudget } from './metrics.js';
import apiDocument from './openapi.js';
import { apiPrefix, isApiPath } from './paths.js';
import auth from './plugins/auth.js';
import body from './plugins/body.js';
import cors from './plugins/cors.js';
import errors from './plugins/errors.js';
import floodGate from './plugins/flood-gate.js';
import forwarded from './plugins/forwarded.js';
import headers from './plugins/headers.js';
import metricsPlugin from './plugins/metrics.js';
import pictures from './plugins/pictures.js';
import { protocolErrors } from './plugins/protocol-errors.js';
import rateLimit from './plugins/rate-limit.js';
import securityHeaders from './plugins/security-headers.js';
import webFiles from './plugins/web-files.js';
import zodSchemas from './plugins/zod.js';
import { sentThisHour } from './repositories/sms-budget.js';
import categoryRoutes from './routes/category.js';
import healthRoutes from './routes/health.js';
import pageRoutes from './routes/page.js';
import userRoutes from './routes/users.js';
import { type AppSettings, trustProxyOption } from './settings.js';
import type { SmsSender } from './sms.js';

export interface AppDependencies {
  /** What signs the tokens and keys the codes' HMACs: main.ts resolves it before building. */
  tokenSecret: string;
  sms: SmsSender;
  clock?: Clock;
  /** Where ready-made category replies are kept; tests pass one to look into it. */
  readyReplies?: ReadyReplies;
  /** Fastify logger options; defaults to info level on stdout. Redaction is always added. */
  logger?: Exclude<FastifyServerOptions['logger'], boolean> | false;
}

/** Builds the HTTP app over an open, migrated database. Listening is the caller's job. */
export async function buildApp(
  settings: AppSettings,
  db: Database,
  deps: AppDependencies,
): Promise<FastifyInstance> {
  const clock = deps.clock ?? systemClock;
  const logger =
    deps.logger === false
      ? false
      : {
          level: 'info',
          ...deps.logger,
          // Request bodies are never logged; headers are not either, this is a second guard.
          redact: {
            paths: ['req.headers.authorization', 'req.headers.cookie'],
            censor: '[redacted]',
          },
        };

  const refusals = protocolErrors();
  const app = Fastify({
    logger,
    frameworkErrors: refusals.frameworkErrors,
    clientErrorHandler: refusals.clientErrorHandler,
    logController: new RequestLog(),
    trustProxy: trustProxyOption(settings.trustProxy),
    // Fastify's closing reply is a JSON 503, and the app ends the session on any JSON refresh
    // reply but 200: a request that slips in during shutdown is served instead (the database
    // stays open until every request is done) and its connection is closed after it.
    return503OnClosing: false,
    // A client that sends a body (or headers) slowly, or not at all, cannot hold a connection.
    requestTimeout: settings.timeouts.requestMs,
    connectionTimeout: settings.timeouts.requestMs,
    keepAliveTimeout: settings.timeouts.keepAliveMs,
    http: {
      // A request without Host gets the usual JSON refusal (protocol-errors), not Node's own.
      requireHostHeader: false,
      headersTimeout: settings.timeouts.headersMs,
      // Node checks the two limits above at this interval (30 s unless told).
      connectionsCheckingInterval: Math.min(
        5000,
        Math.max(100, Math.floor(settings.timeouts.headersMs / 4)),
      ),
    },
  });

  const content = createContentReader(db, deps.readyReplies);
  const tokens = createTokens(deps.tokenSecret, settings.accessTokenTtlSeconds, clock);
  const accounts = createAccounts({
    db,
    clock,
    tokens,
    sms: deps.sms,
    secret: deps.tokenSecret,
    limits: { ...settings.rateLimit, refreshWindowSeconds: settings.refreshWindowSeconds },
    webOtpHost: settings.webOtpHost,
    log: app.log,
  });
  watchLockedNumbers(() => lockedNumbers(db, clock()));
  watchSmsBudget(async () => {
    const now = clock();
    const sent = await sentThisHour(db, now - (now % 3_600_000));
    const share = (count: number, cap: number | undefined) => (cap ? Math.min(1, count / cap) : 0);
    return {
      new: share(sent.new, settings.rateLimit.otpSendsPerHour),
      known: share(sent.known, settings.rateLimit.otpKnownSendsPerHour),
    };
  });
  const backupStatusDir = settings.backupStatusDir;
  if (backupStatusDir) watchBackups(() => readBackupStatus(db, backupStatusDir));

  await app.register(zodSchemas);
  await app.register(errors);
  await app.register(body, { bodyLimit: settings.bodyLimitBytes });
  await app.register(headers);
  await app.register(securityHeaders, { publicUrl: settings.publicUrl });
  await app.register(cors, { origins: settings.corsOrigins });
  await app.register(refusals.plugin);
  await app.register(forwarded);
  await app.register(floodGate, {
    clock,
    signIn: {
      perSource: settings.rateLimit.signInPerMinute,
      per56: settings.rateLimit.signInPer56PerMinute ?? 0,
      per48: settings.rateLimit.signInPer48PerMinute ?? 0,
    },
    imagesPerSource: settings.rateLimit.imagesPerMinute ?? 0,
  });
  await app.register(rateLimit, { ...settings.rateLimit, db, clock });
  await app.register(auth, {
    tokens,
    db,
    clock,
    preview: settings.console?.enabled
      ? { secure: settings.console.origin?.startsWith('https://') ?? false }
      : undefined,
  });
  // Before every route: the API document collects them as they are added.
  await app.register(apiDocument);
  await app.register(webFiles, { webDir: settings.webDir });
  // The console's pages are not the API's: they come before the check below.
  await app.register(consolePages, {
    db,
    clock,
    enabled: settings.console?.enabled ?? false,
    origin: settings.console?.origin,
    smsCaps: {
      new: settings.rateLimit.otpSendsPerHour,
      known: settings.rateLimit.otpKnownSendsPerHour,
    },
  });
  // Every route from here on is the API's: one outside its paths would be sent the web app's
  // headers and page, so it is refused at start.
  app.addHook('onRoute', (route) => {
    if (!isApiPath(route.url))
      throw new Error(`the route ${route.url} lies outside the API's paths (paths.ts)`);
  });
  await app.register(pictures, { ...settings, db });

  await app.register(metricsPlugin, {
    allow: settings.metrics?.allow ?? ['loopback'],
    token: settings.metrics?.token,
    db,
  });
  await app.register(healthRoutes, { db });
  await app.register(userRoutes, {
    prefix: apiPrefix.users,
    accounts,
    db,
    content,
    refreshTimeLimitMs: settings.refreshTimeLimitMs ?? 10_000,
  });
  await app.register(categoryRoutes, { prefix: apiPrefix.category, db, content });
  await app.register(pageRoutes, { prefix: apiPrefix.page, db });

  return app;
}
