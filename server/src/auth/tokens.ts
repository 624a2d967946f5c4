import { createHmac, createSecretKey, type KeyObject, timingSafeEqual } from 'node:crypto';

import type { Clock } from '../clock.js';
import { deriveKey } from './keys.js';

const issuer = 'zarvik';

/** The one header this server writes; any other header is refused as it stands. */
const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
const SIGNATURE_LENGTH = 43; // 32 bytes in base64url without padding
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const MAX_TOKEN_LENGTH = 4096;
// A student sends the same token many times in its 15 minutes: its check is remembered.
const REMEMBERED_TOKENS = 10_000;

export interface TokenClaims {
  iss: typeof issuer;
  sub: string;
  sid: string;
  iat: number;
  exp: number;
}

export interface Tokens {
  issue(userId: string, sessionId: string): Promise<string>;
  /**
   * Checks the signature and the claims' shape only; the caller decides about expiry,
   * since the refresh accepts expired tokens and every other route does not.
   */
  read(token: string): Promise<TokenClaims | undefined>;
  isExpired(claims: TokenClaims): boolean;
}

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

function claimsOf(value: unknown): TokenClaims | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const c = value as Record<string, unknown>;
  if (c.iss !== issuer || !nonEmptyText(c.sub) || !nonEmptyText(c.sid)) return undefined;
  if (!Number.isSafeInteger(c.iat) || !Number.isSafeInteger(c.exp)) return undefined;
  return Object.freeze({
    iss: issuer,
    sub: c.sub,
    sid: c.sid,
    iat: c.iat as number,
    exp: c.exp as number,
  });
}

/**
 * HS256 tokens signed and checked with node:crypto. The check is strict: exactly our header,
 * base64url without padding in every part, and the signature compared in constant time with
 * the canonical encoding of the expected one, so no second spelling of a token is accepted.
 */
export function createTokens(secret: string, ttlSeconds: number, clock: Clock): Tokens {
  const key: KeyObject = createSecretKey(deriveKey(secret, 'access-token'));
  const nowSeconds = () => Math.floor(clock() / 1000);
  const sign = (signingInput: string) =>
    Buffer.from(createHmac('sha256', key).update(signingInput).digest('base64url'));

  function check(token: string): TokenClaims | undefined {
    if (token.length > MAX_TOKEN_LENGTH) return undefined;
    if (!token.startsWith(HEADER) || token.charCodeAt(HEADER.length) !== 46 /* . */)
      return undefined;
    const dot = token.indexOf('.', HEADER.length + 1);
    if (dot < 0 || token.length - dot - 1 !== SIGNATURE_LENGTH) return undefined;
    const payload = token.slice(HEADER.length + 1, dot);
    const signature = token.slice(dot + 1);
    if (!BASE64URL.test(payload) || !BASE64URL.test(signature)) return undefined;
    if (!timingSafeEqual(Buffer.from(signature), sign(token.slice(0, dot)))) return undefined;
    try {
      return claimsOf(JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')));
    } catch {
      return undefined;
    }
  }

  // Only well-signed tokens are kept, keyed by their exact text, oldest dropped first.
  const checked = new Map<string, TokenClaims>();
  const read = (token: string): TokenClaims | undefined => {
    const known = checked.get(token);
    if (known) return known;
    const claims = check(token);
    if (claims) {
      if (checked.size >= REMEMBERED_TOKENS) checked.delete(checked.keys().next().value as string);
      checked.set(token, claims);
    }
    return claims;
  };

  return {
    async issue(userId, sessionId) {
      const iat = nowSeconds();
      const claims = { sid: sessionId, iss: issuer, sub: userId, iat, exp: iat + ttlSeconds };
      const signingInput = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
      return `${signingInput}.${sign(signingInput).toString('latin1')}`;
    },
    async read(token) {
      return typeof token === 'string' ? read(token) : undefined;
    },
    isExpired(claims) {
      return claims.exp <= nowSeconds();
    },
  };
}

/** The token of an "Authorization: Bearer <token>" header; the app sends "Bearer null" before sign-in. */
export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  const token = match?.[1];
  return token && token !== 'null' && token !== 'undefined' ? token : undefined;
}
