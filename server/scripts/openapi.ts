// The API document, as GET /openapi.json serves it, written to server/openapi.json so that
// a change to the API shows in review: `npm run openapi -w server` rewrites the copy, and the
// server tests fail while the copy and the routes disagree.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { format, resolveConfig } from 'prettier';

import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/open.js';
import { loadSettings } from '../src/settings.js';

export const documentFile = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'openapi.json',
);

/** The document of a fresh app (on a throwaway SQLite), formatted as the repository's JSON is. */
export async function documentText(): Promise<string> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zarvik-openapi-'));
  const { db } = await openDatabase({ dataDir });
  try {
    const app = await buildApp(loadSettings({ DATA_DIR: dataDir }), db, {
      tokenSecret: randomBytes(32).toString('hex'),
      sms: { mode: 'test', send: async () => undefined },
      logger: false,
    });
    try {
      const reply = await app.inject({ method: 'GET', url: '/openapi.json' });
      if (reply.statusCode !== 200) throw new Error(`GET /openapi.json: ${reply.statusCode}`);
      const options = await resolveConfig(documentFile);
      return await format(reply.body, { ...options, filepath: documentFile });
    } finally {
      await app.close();
    }
  } finally {
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeFileSync(documentFile, await documentText());
  console.log(`wrote ${path.relative(process.cwd(), documentFile)}`);
}
