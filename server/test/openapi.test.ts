import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';

import { documentFile, documentText } from '../scripts/openapi.js';
import { operationsOf, replyChecker } from './support/api-document.js';
import { rawRequest } from './support/client.js';
import { engineName } from './support/databases.js';
import { startServer, type TestServer } from './support/server.js';

describe(`the API document (${engineName})`, () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ settings: { corsOrigins: ['https://web.example'] } });
  });
  after(() => server.close());

  test('the committed copy is the document the routes make', async () => {
    assert.equal(
      readFileSync(documentFile, 'utf8'),
      await documentText(),
      'server/openapi.json is not what the routes describe: run `npm run openapi -w server` and review the change',
    );
  });

  test('the reply check of the fuzzer holds replies to the document', () => {
    const check = replyChecker();
    const signup = operationsOf(JSON.parse(readFileSync(documentFile, 'utf8'))).find(
      (op) => op.path === '/users/signup',
    )!;
    const json = { 'content-type': 'application/json; charset=utf-8' };
    const cases: [number, Record<string, string>, string, string | undefined][] = [
      [200, { ...json, 'set-cookie': 'x=' }, '{"jwtToken":"t","id":"1"}', undefined],
      [409, json, '{"message":"Taken."}', undefined],
      [200, json, '{"jwtToken":"t"}', 'does not match'],
      [400, json, '{"message":1}', 'does not match'],
      [418, json, '{"message":"No."}', 'not in the document'],
      [400, { 'content-type': 'text/plain' }, 'No.', 'content type'],
      [403, { ...json, 'set-cookie': 'x=' }, '{"message":"No."}', 'a cookie'],
    ];
    for (const [status, headers, body, problem] of cases) {
      const found = check(signup, status, headers, Buffer.from(body));
      if (problem === undefined) assert.equal(found, undefined, `${status} ${body}`);
      else assert.match(found ?? '', new RegExp(problem), `${status} ${body}`);
    }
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
    assert.deepEqual(document.body, JSON.parse(readFileSync(documentFile, 'utf8')));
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
