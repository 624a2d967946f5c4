import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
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
 * The secret kept in the data folder, created on first start readable by the owner only.
 * It is written whole to a private temporary file and then linked into place, which fails if
 * the file exists: processes starting together all end up reading the one that won, and none
 * can read a half-written file.
 */
export function fileTokenSecret(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, secretFileName);
  if (!existsSync(file)) {
    const temporary = path.join(
      dataDir,
      `.${secretFileName}.${process.pid}.${randomBytes(6).toString('hex')}`,
    );
    const fd = openSync(temporary, 'wx', 0o600);
    try {
      writeSync(fd, newSecret() + '\n');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(temporary, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      unlinkSync(temporary);
    }
  }
  return readSecretFile(file);
}

/**
 * The configured secret; else, on PostgreSQL, one secret kept in the database for every
 * instance (the first start stores it, later and concurrent starts read the same row); else
 * the file in the data folder. Never built in, so two installations never share one.
 */
export async function resolveTokenSecret(options: {
  configured: string | undefined;
  dataDir: string;
  db: Database;
}): Promise<ResolvedSecret> {
  if (options.configured) return { secret: options.configured, source: 'TOKEN_SECRET' };
  if (engineOf(options.db) === 'sqlite') {
    return {
      secret: fileTokenSecret(options.dataDir),
      source: path.join(options.dataDir, secretFileName),
    };
  }
  // A secret file left from before keeps the tokens it signed valid, if this start is first.
  const file = path.join(options.dataDir, secretFileName);
  const candidate = existsSync(file) ? readSecretFile(file) : newSecret();
  const secret = await sharedSecret(options.db, 'token', candidate);
  return { secret, source: 'shared in the database' };
}
