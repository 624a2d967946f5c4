import { compactVerify, SignJWT } from 'jose';
import { z } from 'zod';

import type { Clock } from '../clock.js';
import { deriveKey } from './keys.js';

const issuer = 'zarvik';

const claimsSchema = z.object({
  iss: z.literal(issuer),
  sub: z.string().min(1),
  sid: z.string().min(1),
  iat: z.number().int(),
  exp: z.number().int(),
});

export type TokenClaims = z.infer<typeof claimsSchema>;

export interface Tokens {
  issue(userId: string, sessionId: string): Promise<string>;
  /**
   * Checks the signature and the claims' shape only; the caller decides about expiry,
   * since the refresh accepts expired tokens and every other route does not.
   */
  read(token: string): Promise<TokenClaims | undefined>;
  isExpired(claims: TokenClaims): boolean;
}

export function createTokens(secret: string, ttlSeconds: number, clock: Clock): Tokens {
  const key = deriveKey(secret, 'access-token');
  const nowSeconds = () => Math.floor(clock() / 1000);
  return {
    async issue(userId, sessionId) {
      const iat = nowSeconds();
      return new SignJWT({ sid: sessionId })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(issuer)
        .setSubject(userId)
        .setIssuedAt(iat)
        .setExpirationTime(iat + ttlSeconds)
        .sign(key);
    },
    async read(token) {
      if (token.length > 4096) return undefined;
      try {
        const { payload } = await compactVerify(token, key, { algorithms: ['HS256'] });
        const parsed = claimsSchema.safeParse(JSON.parse(new TextDecoder().decode(payload)));
        return parsed.success ? parsed.data : undefined;
      } catch {
        return undefined;
      }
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
