import { buildApp } from './app.js';
import { resolveTokenSecret } from './auth/secret.js';
import { runAsPrimary } from './cluster.js';
import { importContentFile } from './content/load.js';
import { hasContent } from './content/store.js';
import { openDatabase } from './db/open.js';
import { demoStudent, seedDemoStudent } from './demo-student.js';
import { loggerOptions } from './log.js';
import { createAccountsPruner } from './prune.js';
import { loadSettings, SettingsError } from './settings.js';
import { createSmsSender } from './sms.js';

async function main() {
  const settings = loadSettings();
  if (runAsPrimary(settings.workers)) return;
  const tokenSecret = resolveTokenSecret(settings.tokenSecretSetting, settings.dataDir);
  const { db, engine, where } = await openDatabase(settings);

  if (!(await hasContent(db))) {
    const counts = await importContentFile(db, settings.contentFile, settings.imagesDir);
    console.log(
      `Loaded demo content from ${settings.contentFile} (${counts.categories} categories).`,
    );
    if (settings.sms.mode === 'dev-outbox' && (await seedDemoStudent(db))) {
      console.log(
        `Created the demo student ${demoStudent.phone} (${demoStudent.fullName}, ${demoStudent.className}).`,
      );
    }
  }

  const sms = createSmsSender(settings.sms);
  const app = await buildApp({ ...settings, tokenSecret }, db, {
    sms,
    logger: loggerOptions(settings.logLevel, settings.logFormat),
  });
  const pruner = createAccountsPruner(db, settings.refreshWindowSeconds);

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, closing`);
    pruner.stop();
    try {
      await app.close();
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
  console.log(
    [
      `Zarvik server listening on ${address}`,
      `  database: ${engine} (${where})`,
      `  one-time codes: ${sms.mode === 'dev-outbox' ? 'DEVELOPMENT OUTBOX (printed on this terminal)' : 'SMS webhook'}`,
      `  web app: ${settings.webDir ? `${settings.webDir} (open ${address}/)` : 'not built (API only)'}`,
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
  process.exit(1);
});
