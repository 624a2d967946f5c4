import { buildApp } from './app.js';
import { resolveTokenSecret } from './auth/secret.js';
import { DATABASE_UNAVAILABLE_EXIT, replacesWorker, runAsPrimary } from './cluster.js';
import { isDatabaseUnavailable } from './db/failures.js';
import { openDatabase } from './db/open.js';
import { demoStudent } from './demo-student.js';
import { firstStart } from './first-start.js';
import { loggerOptions } from './log.js';
import { collectProcessFigures, metrics } from './metrics.js';
import { createAccountsPruner } from './prune.js';
import { createServiceBeat } from './service-beat.js';
import { loadSettings, type Settings, SettingsError } from './settings.js';
import { closeGracefully, trackConnections } from './shutdown.js';
import { createSmsSender } from './sms.js';

const oneTimeCodes: Record<string, string> = {
  'dev-outbox': 'DEVELOPMENT OUTBOX (printed on this terminal)',
  'stand-in':
    'SMS STAND-IN: every code is printed in the log, none is sent; anyone who reads the log can sign in as any student',
  webhook: 'SMS webhook',
};
/** Where the school's console is, and in development how to get a first passkey. */
function consoleLine(settings: Settings, address: string) {
  if (!settings.console?.enabled) return 'off (CONSOLE=on turns it on)';
  const origin = settings.console.origin ?? `http://localhost:${new URL(address).port}`;
  return settings.console.origin
    ? `${origin}/console`
    : `${origin}/console (enrol: npm run console -w server -- invite YOUR-NAME, then open the link)`;
}

async function main() {
  const settings = loadSettings();
  if (runAsPrimary(settings.workers, settings.shutdownGraceMs)) return;
  collectProcessFigures();
  const { db, engine, where, migrated } = await openDatabase(settings);
  // Before anything else can fail, so that a refused start still says what it did to the data.
  console.log(
    `Database migrations run: ${migrated.length === 0 ? 'none (the database was current)' : migrated.join(', ')}`,
  );
  const tokenSecret = await resolveTokenSecret({
    configured: settings.tokenSecretSetting,
    dataDir: settings.dataDir,
    db,
  });

  for (const line of await firstStart(db, {
    contentFile: settings.contentFile,
    startWithoutContent: settings.startWithoutContent,
    imagesDir: settings.imagesDir,
    demoStudent: settings.sms.mode === 'dev-outbox',
  }))
    console.log(line);

  const sms = createSmsSender(settings.sms);
  const app = await buildApp(settings, db, {
    tokenSecret: tokenSecret.secret,
    sms,
    logger: loggerOptions(settings.logLevel, settings.logFormat, settings.logRequests),
  });
  const connections = trackConnections(app.server);
  const pruner = createAccountsPruner(db, {
    refreshWindowSeconds: settings.refreshWindowSeconds,
    eraseInactiveAfterSeconds: settings.eraseInactiveAfterSeconds,
    onErased: (count) => {
      metrics.idleAccountsErased.inc(count);
      app.log.info({ erased: count }, 'erased idle accounts');
    },
    // Database errors can quote values: the name and code only.
    onError: (error) => {
      const { name, code } = error as { name?: string; code?: unknown };
      app.log.error({ failure: { name, code } }, 'pruning failed');
    },
  });
  pruner.start();
  // Written for the console: this instance's row and what it counted, every instance alike.
  const beat = createServiceBeat(db, {
    replacesWorker: replacesWorker(),
    onError: (error) => {
      const { name, code } = error as { name?: string; code?: unknown };
      app.log.error({ failure: { name, code } }, 'service beat failed');
    },
  });

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, closing`);
    pruner.stop();
    try {
      const cut = await closeGracefully(app, connections, settings.shutdownGraceMs);
      if (cut > 0)
        app.log.warn(`closed ${cut} connection(s) still busy after ${settings.shutdownGraceMs} ms`);
      await beat.stop();
      await db.destroy();
      process.exit(0);
    } catch (error) {
      console.error('error while closing:', (error as Error).name);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));

  const address = await app.listen({ port: settings.port, host: settings.host });
  beat.start();
  console.log(
    [
      `Zarvik server listening on ${address}`,
      `  database: ${engine} (${where})`,
      `  token secret: ${tokenSecret.source}`,
      `  one-time codes: ${oneTimeCodes[sms.mode]}`,
      `  web app: ${settings.webDir ? `${settings.webDir} (open ${address}/)` : 'not built (API only)'}`,
      `  console: ${consoleLine(settings, address)}`,
      `  idle accounts: ${settings.eraseInactiveAfterSeconds === undefined ? 'kept' : `erased after ${settings.eraseInactiveAfterSeconds / 86_400} days without a sign-in or refresh`}`,
    ].join('\n'),
  );
  if (sms.mode === 'dev-outbox') {
    console.log(
      [
        '',
        'Demo sign-in: enter the mobile number ' +
          `${demoStudent.phone} (the demo student, who already has a class) or any other 10-digit`,
        'number (a new student: signup and class choice follow), tap NEXT, then type the 4-digit code',
        'that appears below in a DEVELOPMENT OUTBOX box.',
        '',
      ].join('\n'),
    );
  }
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) console.error(error.message);
  else
    console.error('Zarvik server could not start:', error instanceof Error ? error.message : error);
  // A database that is down for now is worth another try; anything else is not.
  process.exit(isDatabaseUnavailable(error) ? DATABASE_UNAVAILABLE_EXIT : 1);
});
