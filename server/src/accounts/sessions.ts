import { randomUUID } from 'node:crypto';

import type { TokenClaims } from '../auth/tokens.js';
import { Refusal } from '../refusal.js';
import { endSession, isLiveSession, markRefreshed, openSession } from '../repositories/sessions.js';
import { markActive } from '../repositories/users.js';
import type { SignedIn } from '../schemas.js';
import { messages } from '../texts.js';
import type { Context } from './context.js';

/** A new session for a student who typed a right code. */
export async function startSession(ctx: Context, userId: string, now: number): Promise<SignedIn> {
  const sessionId = randomUUID();
  await openSession(ctx.db, { id: sessionId, userId, now }, now - ctx.refreshWindowMs);
  await markActive(ctx.db, userId, now);
  return { jwtToken: await ctx.tokens.issue(userId, sessionId), id: userId };
}

/** The claims of a validly signed token, expired or not. */
async function readSessionToken(ctx: Context, token: string | undefined): Promise<TokenClaims> {
  const claims = token ? await ctx.tokens.read(token) : undefined;
  if (!claims) throw new Refusal(401, messages.signInAgain);
  return claims;
}

/**
 * The claims of a token whose session may be refreshed: validly signed, expired or not, its
 * session still there and within the refresh window. Reads only, so the refresh limits can
 * count a request before anything is written, and only against a student it may refresh.
 */
export async function refreshable(ctx: Context, token: string | undefined): Promise<TokenClaims> {
  const claims = await readSessionToken(ctx, token);
  const now = ctx.clock();
  if (!(await isLiveSession(ctx.db, claims.sid, claims.sub, now - ctx.refreshWindowMs)))
    throw new Refusal(401, messages.sessionEnded);
  return claims;
}

/** A new access token for the session of `claims` (from `refreshable`) while it lasts. */
export async function refresh(ctx: Context, claims: TokenClaims): Promise<SignedIn> {
  const now = ctx.clock();
  if (!(await markRefreshed(ctx.db, claims.sid, claims.sub, now, now - ctx.refreshWindowMs)))
    throw new Refusal(401, messages.sessionEnded);
  await markActive(ctx.db, claims.sub, now);
  // No rotation: two refreshes of one token at the same moment both get a working token.
  return { jwtToken: await ctx.tokens.issue(claims.sub, claims.sid), id: claims.sub };
}

/**
 * Ends the session of a validly signed token, expired or not: neither it nor any token of
 * the session is accepted again, by any instance. Ending a session already gone is no error.
 */
export async function logout(ctx: Context, token: string | undefined): Promise<void> {
  const claims = await readSessionToken(ctx, token);
  await endSession(ctx.db, claims.sid, claims.sub);
}
