import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { engineOf } from '../db/locks.js';
import type { Database } from '../db/schema.js';
import { sharedSecret } from '../repositories/server-secrets.js';

export const secretFileName = 'token-secret';
const MIN_LENGTH = 32;

export interface ResolvedSecret {
  secret: string;
  /** Where it came from, for the start-up line. */
  source: string;
}

const newSecret = () => randomBytes(48).toString('base64url');

function readSecretFile(file: string): string {
  if ((statSync(file).mode & 0o077) !== 0) {
    console.warn(`warning: ${file} is readable by other users; run chmod 600 on it`);
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < MIN_LENGTH)
    throw new Error(`${file} holds a secret shorter than ${MIN_LENGTH} characters`);
  return secret;
}

/**
 * The configured secret; else one secret kept in the database, for every instance (the first
 * start stores it, later and concurrent starts read the same row). In the database it is in
 * every backup, so a restore onto a new disk keeps students signed in. Never built in, so two
 * installations never share one.
 */
export async function resolveTokenSecret(options: {
  configured: string | undefined;
  dataDir: string;
  db: Database;
}): Promise<ResolvedSecret> {
  if (options.configured) return { secret: options.configured, source: 'TOKEN_SECRET' };
  // A secret file left from before keeps the tokens it signed valid, if this start is first.
  const file = path.join(options.dataDir, secretFileName);
  const candidate = existsSync(file) ? readSecretFile(file) : newSecret();
  const secret = await sharedSecret(options.db, 'token', candidate);
  return {
    secret,
    source: engineOf(options.db) === 'sqlite' ? 'kept in the database' : 'shared in the database',
  };
}
