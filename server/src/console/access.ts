import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from '@simplewebauthn/server';

import type { Database } from '../db/schema.js';
import * as rows from '../repositories/console.js';

// Who may use the console: operators made from the shell, each signing in with a passkey.

/** A session ends after this long without a request… */
export const SESSION_IDLE_MS = 30 * 60_000;
/** …and this long after its sign-in, whatever happens in between. */
export const SESSION_ABSOLUTE_MS = 12 * 3_600_000;
export const INVITE_MS = 15 * 60_000;
const CHALLENGE_MS = 5 * 60_000;
/** How long the audit log keeps an entry. */
export const AUDIT_RETENTION_DAYS = 365;
/** A session's last request is written at most this often (the idle limit's resolution). */
const TOUCH_EVERY_MS = 60_000;

export const sessionLimits = { idleMs: SESSION_IDLE_MS, absoluteMs: SESSION_ABSOLUTE_MS };

const RP_NAME = 'Zarvik console';

const digest = (text: string) => createHash('sha256').update(text).digest('hex');
const token = () => randomBytes(32).toString('base64url');

export const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/** An operator's name: what the audit log and `list` show; no spaces, so a shell takes it whole. */
export const isOperatorName = (name: string) => /^[A-Za-z0-9._@-]{1,64}$/.test(name);

export class ConsoleRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ConsoleRefusal';
  }
}

/**
 * A one-time link that enrols a passkey for NAME (made when new): valid INVITE_MS and once.
 * The token travels in the link's fragment, which browsers send to no server and no log.
 */
export async function inviteOperator(db: Database, name: string, origin: string, now: number) {
  let operator = await rows.operatorByName(db, name);
  if (!operator) {
    const id = randomUUID();
    await rows.createOperator(db, id, name, now);
    operator = { id, name };
  }
  const secret = token();
  await rows.addInvite(db, {
    tokenHash: digest(secret),
    operatorId: operator.id,
    expiresAt: now + INVITE_MS,
  });
  return { link: `${origin}/console/enrol#${secret}`, expiresAt: now + INVITE_MS };
}

export interface Relying {
  origin: string;
  rpId: string;
}

export const relyingOn = (origin: string): Relying => ({
  origin,
  rpId: new URL(origin).hostname,
});

const GONE = 'This link was used already or has expired: ask for a new one (console invite).';

/** Step one of enrolment: the options for the browser, for an invite still open. */
export async function enrolOptions(db: Database, invite: string, relying: Relying, now: number) {
  const inviteHash = digest(invite);
  const operator = await rows.openInvite(db, inviteHash, now);
  if (!operator) throw new ConsoleRefusal(410, GONE);
  const options = await generateRegistrationOptions({
    rpName: RP_NAME,
    rpID: relying.rpId,
    userName: operator.name,
    userID: new TextEncoder().encode(operator.id),
    attestationType: 'none',
    authenticatorSelection: { residentKey: 'required', userVerification: 'required' },
  });
  const challengeId = randomUUID();
  await rows.addChallenge(db, {
    id: challengeId,
    challenge: options.challenge,
    inviteHash,
    expiresAt: now + CHALLENGE_MS,
  });
  return { challengeId, options, operator: operator.name };
}

export interface Started {
  cookie: string;
  operator: string;
}

async function startSession(db: Database, operatorId: string, now: number) {
  const cookie = token();
  await rows.addSession(db, { tokenHash: digest(cookie), operatorId, csrf: token(), now });
  return cookie;
}

/** Step two: the passkey checked and stored, the invite used up, a session begun. */
export async function enrolFinish(
  db: Database,
  answer: { challengeId: string; response: unknown },
  relying: Relying,
  now: number,
): Promise<Started> {
  const challenge = await rows.takeChallenge(db, answer.challengeId, now);
  if (!challenge?.inviteHash) throw new ConsoleRefusal(410, GONE);
  const checked = await verifyRegistrationResponse({
    response: answer.response as Parameters<typeof verifyRegistrationResponse>[0]['response'],
    expectedChallenge: challenge.challenge,
    expectedOrigin: relying.origin,
    expectedRPID: relying.rpId,
    requireUserVerification: true,
  }).catch(() => ({ verified: false as const }));
  if (!checked.verified) throw new ConsoleRefusal(400, 'The passkey could not be checked.');
  return db.transaction().execute(async (trx) => {
    const operatorId = await rows.useInvite(trx, challenge.inviteHash!, now);
    if (!operatorId) throw new ConsoleRefusal(410, GONE);
    const { credential } = checked.registrationInfo;
    await rows.addPasskey(trx, {
      credentialId: credential.id,
      operatorId,
      publicKey: Buffer.from(credential.publicKey).toString('base64url'),
      counter: credential.counter,
      transports: credential.transports ?? [],
      now,
    });
    const operator = (await trx
      .selectFrom('console_operators')
      .select('name')
      .where('id', '=', operatorId)
      .executeTakeFirstOrThrow()) as { name: string };
    return { cookie: await startSession(trx, operatorId, now), operator: operator.name };
  });
}

/** Sign-in, step one: a challenge for any of the operators' passkeys (they are discoverable). */
export async function signInOptions(db: Database, relying: Relying, now: number) {
  const options = await generateAuthenticationOptions({
    rpID: relying.rpId,
    userVerification: 'required',
  });
  const challengeId = randomUUID();
  await rows.addChallenge(db, {
    id: challengeId,
    challenge: options.challenge,
    inviteHash: null,
    expiresAt: now + CHALLENGE_MS,
  });
  return { challengeId, options };
}

const NOT_SIGNED_IN = 'That passkey does not sign in here.';

/** Sign-in, step two: the signature checked against the stored passkey. */
export async function signInFinish(
  db: Database,
  answer: { challengeId: string; response: { id?: unknown } },
  relying: Relying,
  now: number,
): Promise<Started> {
  const challenge = await rows.takeChallenge(db, answer.challengeId, now);
  if (!challenge || challenge.inviteHash !== null)
    throw new ConsoleRefusal(400, 'The sign-in took too long: try again.');
  const id = typeof answer.response.id === 'string' ? answer.response.id : '';
  const passkey = id ? await rows.passkeyById(db, id) : undefined;
  if (!passkey) throw new ConsoleRefusal(401, NOT_SIGNED_IN);
  const checked = await verifyAuthenticationResponse({
    response: answer.response as Parameters<typeof verifyAuthenticationResponse>[0]['response'],
    expectedChallenge: challenge.challenge,
    expectedOrigin: relying.origin,
    expectedRPID: relying.rpId,
    credential: {
      id: passkey.credentialId,
      publicKey: new Uint8Array(Buffer.from(passkey.publicKey, 'base64url')),
      counter: passkey.counter,
      transports: passkey.transports as never,
    },
    requireUserVerification: true,
  }).catch(() => ({ verified: false as const, authenticationInfo: undefined }));
  if (!checked.verified || !checked.authenticationInfo)
    throw new ConsoleRefusal(401, NOT_SIGNED_IN);
  if (
    !(await rows.usePasskey(db, passkey.credentialId, checked.authenticationInfo.newCounter, now))
  )
    throw new ConsoleRefusal(401, NOT_SIGNED_IN);
  return {
    cookie: await startSession(db, passkey.operatorId, now),
    operator: passkey.operatorName,
  };
}

export interface ConsoleSession {
  operatorId: string;
  operator: string;
  csrf: string;
  cookieHash: string;
}

/** The session a cookie names, while within its limits; its last request noted. */
export async function sessionOf(
  db: Database,
  cookie: string | undefined,
  now: number,
): Promise<ConsoleSession | undefined> {
  if (!cookie) return undefined;
  const cookieHash = digest(cookie);
  const live = await rows.liveSession(db, cookieHash, now, sessionLimits);
  if (!live) return undefined;
  if (now - live.seenAt >= TOUCH_EVERY_MS) await rows.touchSession(db, cookieHash, now);
  return { operatorId: live.operatorId, operator: live.operator, csrf: live.csrf, cookieHash };
}

export const endSession = (db: Database, session: ConsoleSession) =>
  rows.endSession(db, session.cookieHash);

/** One line of the audit log. */
export async function audit(
  db: Database,
  entry: Omit<rows.AuditEntry, 'phone'> & { phone?: string },
) {
  await rows.addAudit(db, randomUUID(), { ...entry, phone: entry.phone ?? null });
}
