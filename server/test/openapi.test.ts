import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';

import { contractFile, contractText } from '../scripts/openapi.js';
import { engineName, rawRequest, startServer, type TestServer } from './helpers.js';

describe(`the contract document (${engineName})`, () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ settings: { corsOrigins: ['https://web.example'] } });
  });
  after(() => server.close());

  test('the committed copy is the document the routes make', async () => {
    assert.equal(
      readFileSync(contractFile, 'utf8'),
      await contractText(),
      'server/openapi.json is not what the routes describe: run `npm run openapi -w server` and review the change',
    );
  });

  test('GET /openapi.json is served as any other API reply is', async () => {
    const fetchFrom = (path: string) =>
      rawRequest(server, {
        method: 'GET',
        path,
        headers: { origin: 'https://web.example' },
      });
    const [document, page] = [await fetchFrom('/openapi.json'), await fetchFrom('/page/tnc')];
    assert.equal(document.status, 200);
    assert.deepEqual(document.body, JSON.parse(readFileSync(contractFile, 'utf8')));
    // Security, caching and CORS headers alike; only the length and the moment differ.
    const ownHeaders = (headers: Record<string, unknown>) =>
      Object.fromEntries(
        Object.entries(headers).filter(([name]) => !['content-length', 'date'].includes(name)),
      );
    assert.deepEqual(ownHeaders(document.headers ?? {}), ownHeaders(page.headers ?? {}));
    assert.equal(document.headers?.['access-control-allow-origin'], 'https://web.example');
    assert.equal(document.headers?.['cache-control'], 'no-store');
  });
});
