/*
 * Compares the server's token check with the jose-based one kept here, and both with what an API
 * route answers. One sign-in supplies a genuine token; the cases alter its three parts, or sign
 * altered parts with the server's key, to tell a bad signature from a bad header, payload or
 * spelling. The second test goes the other way: a newly issued token must satisfy both checks, and
 * its expiry is reached by moving the server's clock.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { compactVerify } from 'jose';
import { z } from 'zod';

import { deriveKey } from '../src/auth/keys.js';
import { createTokens } from '../src/auth/tokens.js';
import { post, rawRequest } from './support/client.js';
import { engineName } from './support/databases.js';
import { startServer, testSecret, type TestServer } from './support/server.js';
import { newPhone, signIn } from './support/sign-in.js';

/**
 * Derived from the secret testSettings gives the server, so what is signed here verifies like the
 * server's own tokens.
 */
const key = deriveKey(testSecret, 'access-token');
const b64 = (text: string) => Buffer.from(text).toString('base64url');
const mac = (input: string, withKey: Buffer = key) =>
  createHmac('sha256', withKey).update(input).digest('base64url');
/** Header and payload texts signed with the server's key, however odd they are. */
const signed = (header: string, payload: string) =>
  `${header}.${payload}.${mac(`${header}.${payload}`)}`;

// The check this server made before, with jose, kept here to compare against.
const oldClaims = z.object({
  iss: z.literal('zarvik'),
  sub: z.string().min(1),
  sid: z.string().min(1),
  iat: z.number().int(),
  exp: z.number().int(),
});
/**
 * Looks at the signature and the shape of the claims but compares `exp` with no clock, so an
 * expired token still yields its claims. Claims outside the schema are dropped from the answer.
 */
async function oldRead(token: string) {
  if (token.length > 4096) return undefined;
  try {
    const { payload } = await compactVerify(token, key, { algorithms: ['HS256'] });
    const parsed = oldClaims.safeParse(JSON.parse(new TextDecoder().decode(payload)));
    return parsed.success ? parsed.data : undefined;
  } catch {
    // A bad signature and a payload that is not JSON both throw, and both end as a refusal.
    return undefined;
  }
}

describe(`token check (${engineName})`, () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startServer();
    token = (await signIn(server, newPhone())).token;
  });
  after(() => server.close());

  test('refuses forged, altered and oddly spelled tokens that the old check let through', async () => {
    const [header = '', payload = '', signature = ''] = token.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<
      string,
      unknown
    >;
    // JSON.stringify leaves out keys whose value is undefined, so `{ sid: undefined }` removes the
    // claim altogether.
    const withClaims = (change: Record<string, unknown>) =>
      signed(header, b64(JSON.stringify({ ...claims, ...change })));
    // Issued by a clock 3,600 seconds behind with a life of 900 seconds, so it ran out 2,700
    // seconds before the server's present time.
    const expired = await createTokens(testSecret, 900, () => server.clock.now - 3_600_000).issue(
      claims.sub as string,
      claims.sid as string,
    );
    // 43 characters carry 258 bits: the last one has two spare bits, which must be zero.
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // Setting the lowest bit of the index touches only a spare bit: a final A (0) becomes B (1),
    // and a lenient decoder still gets the same 32 bytes.
    const spare = alphabet[alphabet.indexOf(signature.at(-1) ?? '') | 1] ?? '';
    const otherSpelling = `${header}.${payload}.${signature.slice(0, -1)}${spare}`;
    // Chosen to differ from the character at index 5, so the altered signature can never equal the
    // real one.
    const flipped = signature[5] === 'A' ? 'B' : 'A';

    // [case, token, accepted by the old check, accepted by the new one]
    const cases: [string, string, boolean, boolean][] = [
      ['issued here', token, true, true],
      ['expired but well signed (the refresh still reads it)', expired, true, true],
      [
        'signed with another key',
        `${header}.${payload}.${mac(`${header}.${payload}`, Buffer.from('another-key'))}`,
        false,
        false,
      ],
      [
        'alg none without a signature',
        `${b64('{"alg":"none","typ":"JWT"}')}.${payload}.`,
        false,
        false,
      ],
      [
        'HS512 named in the header',
        signed(b64('{"alg":"HS512","typ":"JWT"}'), payload),
        false,
        false,
      ],
      ['header without typ', signed(b64('{"alg":"HS256"}'), payload), true, false],
      [
        'header with a key id',
        signed(b64('{"alg":"HS256","typ":"JWT","kid":"x"}'), payload),
        true,
        false,
      ],
      ['header with spaces', signed(b64('{"alg": "HS256", "typ": "JWT"}'), payload), true, false],
      [
        'another subject, old signature',
        `${header}.${b64(JSON.stringify({ ...claims, sub: 'someone-else' }))}.${signature}`,
        false,
        false,
      ],
      [
        'one signature character changed',
        `${header}.${payload}.${signature.slice(0, 5)}${flipped}${signature.slice(6)}`,
        false,
        false,
      ],
      ['signature padded with =', `${token}=`, true, false],
      ['signature spelled with its spare bits set', otherSpelling, true, false],
      ['payload padded with =', signed(header, `${payload}=`), true, false],
      ['a fourth part', `${token}.x`, false, false],
      ['no signature', `${header}.${payload}.`, false, false],
      ['another issuer', withClaims({ iss: 'elsewhere' }), false, false],
      ['no session id', withClaims({ sid: undefined }), false, false],
      ['expiry as text', withClaims({ exp: String(claims.exp) }), false, false],
      ['payload that is not JSON', signed(header, b64('not json')), false, false],
      ['payload that is a list', signed(header, b64('[1,2]')), false, false],
      ['longer than 4096 characters', withClaims({ pad: 'x'.repeat(4096) }), false, false],
      ['empty', '', false, false],
    ];
    const tokens = createTokens(testSecret, 900, server.clock.read);
    for (const [name, candidate, oldAccepts, newAccepts] of cases) {
      assert.equal((await oldRead(candidate)) !== undefined, oldAccepts, `old check: ${name}`);
      const read = await tokens.read(candidate);
      assert.equal(read !== undefined, newAccepts, `new check: ${name}`);
      // No case is accepted by the new check alone, so oldRead has claims to compare here.
      if (read) assert.deepEqual(read, await oldRead(candidate), `same claims: ${name}`);

      const reply = await rawRequest(server, {
        method: 'POST',
        path: '/users/getuserinfo',
        headers: { Authorization: `Bearer ${candidate}` },
      });
      // Being readable is not enough for the route: the expired token is read but still gets a
      // 401. The && also keeps isExpired from being called with undefined.
      const usable = newAccepts && !tokens.isExpired(read!);
      assert.equal(reply.status, usable ? 200 : 401, `getuserinfo: ${name}`);
    }
    assert.equal(tokens.isExpired((await tokens.read(expired))!), true);
    // The token carries the sub and sid of the real sign-in, and the refresh answers 200 although
    // getuserinfo has just refused it with a 401.
    assert.equal((await post(server, '/users/refresh-token', undefined, expired)).status, 200);
  });

  test('tokens it issues are read back by the old check too, so a rollback keeps sessions', async () => {
    const tokens = createTokens(testSecret, 900, server.clock.read);
    const issued = await tokens.issue('user-1', 'session-1');
    const [header] = issued.split('.');
    // The text must match to the letter, key order included, since the cases above show the new
    // check refusing other header spellings that are properly signed.
    assert.equal(Buffer.from(header ?? '', 'base64url').toString(), '{"alg":"HS256","typ":"JWT"}');
    // The claims count whole seconds, the clock milliseconds.
    const now = Math.floor(server.clock.now / 1000);
    const expected = {
      iss: 'zarvik' as const,
      sub: 'user-1',
      sid: 'session-1',
      iat: now,
      exp: now + 900,
    };
    assert.deepEqual(await oldRead(issued), expected);
    assert.deepEqual(await tokens.read(issued), expected);
    assert.equal(tokens.isExpired(expected), false);
    // 900,000 ms bring the clock exactly to `exp`, and that instant already counts as expired. The
    // clock belongs to the whole suite, so a test added after this one would start 15 minutes
    // later.
    server.clock.advance(900_000);
    assert.equal(tokens.isExpired(expected), true);
  });
});
