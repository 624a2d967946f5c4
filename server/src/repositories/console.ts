import type { Database } from '../db/schema.js';

// The SQL of the school's console: operators with their passkeys, invites and sessions, the
// challenges a passkey signs, and the audit log. Everything lives here so that every instance
// sees a removal, a used invite or an ended session at its next request.

export interface OperatorSummary {
  name: string;
  createdAt: number;
  passkeys: number;
  lastUsedAt: number | null;
  sessions: number;
}

export async function createOperator(db: Database, id: string, name: string, now: number) {
  await db.insertInto('console_operators').values({ id, name, created_at: now }).execute();
}

export const operatorByName = (db: Database, name: string) =>
  db
    .selectFrom('console_operators')
    .select(['id', 'name'])
    .where('name', '=', name)
    .executeTakeFirst();

export async function listOperators(db: Database): Promise<OperatorSummary[]> {
  const rows = await db
    .selectFrom('console_operators as o')
    .select((eb) => [
      'o.name',
      'o.created_at',
      eb
        .selectFrom('console_passkeys as p')
        .whereRef('p.operator_id', '=', 'o.id')
        .select((e) => e.fn.countAll<number | string>().as('n'))
        .as('passkeys'),
      eb
        .selectFrom('console_passkeys as p')
        .whereRef('p.operator_id', '=', 'o.id')
        .select((e) => e.fn.max('p.used_at').as('m'))
        .as('last_used'),
      eb
        .selectFrom('console_sessions as s')
        .whereRef('s.operator_id', '=', 'o.id')
        .select((e) => e.fn.countAll<number | string>().as('n'))
        .as('sessions'),
    ])
    .orderBy('o.name')
    .execute();
  return rows.map((r) => ({
    name: r.name,
    createdAt: Number(r.created_at),
    passkeys: Number(r.passkeys ?? 0),
    lastUsedAt: r.last_used === null || r.last_used === undefined ? null : Number(r.last_used),
    sessions: Number(r.sessions ?? 0),
  }));
}

/** Removes the operator with every passkey, invite and session: signed out everywhere at once. */
export async function removeOperator(db: Database, name: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const operator = await operatorByName(trx, name);
    if (!operator) return false;
    // Removed one by one, not left to the foreign keys: PostgreSQL and SQLite agree on this.
    await trx.deleteFrom('console_sessions').where('operator_id', '=', operator.id).execute();
    await trx.deleteFrom('console_invites').where('operator_id', '=', operator.id).execute();
    await trx.deleteFrom('console_passkeys').where('operator_id', '=', operator.id).execute();
    await trx.deleteFrom('console_operators').where('id', '=', operator.id).execute();
    return true;
  });
}

export async function addInvite(
  db: Database,
  invite: { tokenHash: string; operatorId: string; expiresAt: number },
) {
  await db
    .insertInto('console_invites')
    .values({
      token_hash: invite.tokenHash,
      operator_id: invite.operatorId,
      expires_at: invite.expiresAt,
      used_at: null,
    })
    .execute();
}

/** The operator an unused, unexpired invite is for; reads only. */
export const openInvite = (db: Database, tokenHash: string, now: number) =>
  db
    .selectFrom('console_invites as i')
    .innerJoin('console_operators as o', 'o.id', 'i.operator_id')
    .select(['o.id', 'o.name'])
    .where('i.token_hash', '=', tokenHash)
    .where('i.used_at', 'is', null)
    .where('i.expires_at', '>', now)
    .executeTakeFirst();

/**
 * Marks the invite used, in one statement, so that of two enrolments racing on one link only
 * one gets the operator; undefined for a used, expired or unknown invite.
 */
export async function useInvite(db: Database, tokenHash: string, now: number) {
  const row = await db
    .updateTable('console_invites')
    .set({ used_at: now })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('operator_id')
    .executeTakeFirst();
  return row?.operator_id;
}

export async function addChallenge(
  db: Database,
  row: { id: string; challenge: string; inviteHash: string | null; expiresAt: number },
) {
  await db
    .insertInto('console_challenges')
    .values({
      id: row.id,
      challenge: row.challenge,
      invite_hash: row.inviteHash,
      expires_at: row.expiresAt,
    })
    .execute();
}

/** Takes a challenge out (it is good once), if it has not expired. */
export async function takeChallenge(db: Database, id: string, now: number) {
  const row = await db
    .deleteFrom('console_challenges')
    .where('id', '=', id)
    .returning(['challenge', 'invite_hash', 'expires_at'])
    .executeTakeFirst();
  if (!row || Number(row.expires_at) <= now) return undefined;
  return { challenge: row.challenge, inviteHash: row.invite_hash };
}

export async function addPasskey(
  db: Database,
  row: {
    credentialId: string;
    operatorId: string;
    publicKey: string;
    counter: number;
    transports: string[];
    now: number;
  },
) {
  await db
    .insertInto('console_passkeys')
    .values({
      credential_id: row.credentialId,
      operator_id: row.operatorId,
      public_key: row.publicKey,
      counter: row.counter,
      transports: JSON.stringify(row.transports),
      created_at: row.now,
      used_at: null,
    })
    .execute();
}

export async function passkeyById(db: Database, credentialId: string) {
  const row = await db
    .selectFrom('console_passkeys as p')
    .innerJoin('console_operators as o', 'o.id', 'p.operator_id')
    .select(['p.credential_id', 'p.public_key', 'p.counter', 'p.transports', 'o.id', 'o.name'])
    .where('p.credential_id', '=', credentialId)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    credentialId: row.credential_id,
    publicKey: row.public_key,
    counter: Number(row.counter),
    transports: JSON.parse(row.transports) as string[],
    operatorId: row.id,
    operatorName: row.name,
  };
}

/**
 * Records a sign-in with the passkey; refused (false) when the counter did not move on
 * while the passkey keeps one, which is what a cloned authenticator looks like.
 */
export async function usePasskey(db: Database, credentialId: string, counter: number, now: number) {
  const result = await db
    .updateTable('console_passkeys')
    .set({ counter, used_at: now })
    .where('credential_id', '=', credentialId)
    .where((eb) => eb.or([eb('counter', '<', counter), eb('counter', '=', 0)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function addSession(
  db: Database,
  row: { tokenHash: string; operatorId: string; csrf: string; now: number },
) {
  await db
    .insertInto('console_sessions')
    .values({
      token_hash: row.tokenHash,
      operator_id: row.operatorId,
      csrf: row.csrf,
      started_at: row.now,
      seen_at: row.now,
    })
    .execute();
}

export interface SessionLimits {
  idleMs: number;
  absoluteMs: number;
}

/** The session behind a cookie while it is within both limits. */
export async function liveSession(
  db: Database,
  tokenHash: string,
  now: number,
  limits: SessionLimits,
) {
  const row = await db
    .selectFrom('console_sessions as s')
    .innerJoin('console_operators as o', 'o.id', 's.operator_id')
    .select(['s.csrf', 's.seen_at', 'o.id', 'o.name'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.started_at', '>', now - limits.absoluteMs)
    .where('s.seen_at', '>', now - limits.idleMs)
    .executeTakeFirst();
  if (!row) return undefined;
  return { csrf: row.csrf, seenAt: Number(row.seen_at), operatorId: row.id, operator: row.name };
}

export async function touchSession(db: Database, tokenHash: string, now: number) {
  await db
    .updateTable('console_sessions')
    .set({ seen_at: now })
    .where('token_hash', '=', tokenHash)
    .execute();
}

export async function endSession(db: Database, tokenHash: string) {
  await db.deleteFrom('console_sessions').where('token_hash', '=', tokenHash).execute();
}

export interface AuditEntry {
  at: number;
  operator: string;
  address: string;
  action: string;
  phone: string | null;
  detail: string;
  result: 'done' | 'refused' | 'failed';
}

export async function addAudit(db: Database, id: string, entry: AuditEntry) {
  await db
    .insertInto('console_audit')
    .values({ id, ...entry })
    .execute();
}

const auditColumns = ['at', 'operator', 'address', 'action', 'phone', 'detail', 'result'] as const;
const asEntry = (r: {
  at: number;
  operator: string;
  address: string;
  action: string;
  phone: string | null;
  detail: string;
  result: string;
}): AuditEntry => ({ ...r, at: Number(r.at), result: r.result as AuditEntry['result'] });

export async function recentAudit(db: Database, limit: number): Promise<AuditEntry[]> {
  const rows = await db
    .selectFrom('console_audit')
    .select(auditColumns)
    .orderBy('at', 'desc')
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map(asEntry);
}

/** The entries about one student's number, oldest first: what the student's export holds. */
export async function auditOfPhone(db: Database, phone: string): Promise<AuditEntry[]> {
  const rows = await db
    .selectFrom('console_audit')
    .select(auditColumns)
    .where('phone', '=', phone)
    .orderBy('at')
    .execute();
  return rows.map(asEntry);
}

/** Everything of the console past its time: the audit log by its retention, stale sign-ins. */
export async function pruneConsole(
  db: Database,
  now: number,
  options: SessionLimits & { auditRetentionMs: number },
) {
  await db
    .deleteFrom('console_audit')
    .where('at', '<', now - options.auditRetentionMs)
    .execute();
  await db
    .deleteFrom('console_sessions')
    .where((eb) =>
      eb.or([
        eb('started_at', '<=', now - options.absoluteMs),
        eb('seen_at', '<=', now - options.idleMs),
      ]),
    )
    .execute();
  await db.deleteFrom('console_challenges').where('expires_at', '<=', now).execute();
  // Used and expired links are kept a day, so "this link was used" can be told from "unknown".
  await db
    .deleteFrom('console_invites')
    .where('expires_at', '<=', now - 86_400_000)
    .execute();
}
