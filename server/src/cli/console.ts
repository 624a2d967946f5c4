/*
 * Invites, lists and removes the console's operators, working directly on the database. The verb
 * and name are checked before the database is opened, so wrong usage ends with 2 without a
 * connection. After that, each verb returns its exit code from inside one try block, whose finally
 * closes the database before the process exits.
 */
import { INVITE_MS, inviteOperator, isOperatorName } from '../console/access.js';
import { openDatabase } from '../db/open.js';
import { listOperators, removeOperator } from '../repositories/console.js';
import { loadDatabaseSettings, SettingsError } from '../settings.js';

const usage = [
  'usage: npm run console -w server -- <verb> [name]',
  '  invite NAME   prints a one-time link that enrols a passkey for NAME (made when new)',
  '  list          the operators, with their passkeys and open sessions',
  '  remove NAME   removes NAME with every passkey and session: signed out at once everywhere',
].join('\n');

/** Where the link points: the console's origin as the server reads it. */
function consoleOrigin(env: NodeJS.ProcessEnv) {
  // The operators are || and not ??, so a variable that is set but blank falls through to the next
  // one, and at last to localhost with PORT or 3000.
  const configured = env.CONSOLE_ORIGIN?.trim() || env.PUBLIC_URL?.trim();
  // Keeps scheme, host and port and drops any path. A value that is no absolute URL throws here,
  // which happens before inviteOperator is called, so no invitation is made.
  if (configured) return new URL(configured).origin;
  return `http://localhost:${env.PORT?.trim() || '3000'}`;
}

const when = (ms: number | null) => (ms === null ? 'never' : new Date(ms).toISOString());

async function run(): Promise<number> {
  const [verb, name, ...rest] = process.argv.slice(2);
  const needsName = verb === 'invite' || verb === 'remove';
  // The name is required for invite and remove and refused for list, so a stray argument is not
  // silently ignored.
  if (
    !verb ||
    !['invite', 'list', 'remove'].includes(verb) ||
    rest.length > 0 ||
    (needsName ? !name : name !== undefined)
  ) {
    console.error(usage);
    return 2;
  }
  if (needsName && !isOperatorName(name!)) {
    console.error(`"${name}" is not a name the console takes (letters, digits, . _ @ -, up to 64)`);
    return 2;
  }
  const { db } = await openDatabase(loadDatabaseSettings());
  try {
    if (verb === 'invite') {
      const { link } = await inviteOperator(db, name!, consoleOrigin(process.env), Date.now());
      console.log(
        [
          `Open this link to make ${name}'s passkey; it works once, within ${INVITE_MS / 60_000} minutes:`,
          link,
        ].join('\n'),
      );
      return 0;
    }
    if (verb === 'remove') {
      // A falsy answer means there was nobody of that name to remove; that ends with 1, so a
      // script can tell it from a removal.
      if (!(await removeOperator(db, name!))) {
        console.error(`No operator is called ${name}.`);
        return 1;
      }
      console.log(
        `Removed ${name}: every passkey and session of theirs is gone, on every instance.`,
      );
      return 0;
    }
    const operators = await listOperators(db);
    if (operators.length === 0) console.log('No operators yet: invite one.');
    for (const o of operators)
      console.log(
        `${o.name}  since ${when(o.createdAt)}  passkeys ${o.passkeys}  last sign-in ${when(o.lastUsedAt)}  sessions ${o.sessions}`,
      );
    return 0;
  } finally {
    // Runs after each return above and after an error, before the exit code reaches process.exit.
    await db.destroy();
  }
}

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(
      error instanceof SettingsError ? error.message : `console: ${(error as Error).message}`,
    );
    process.exit(1);
  },
);
