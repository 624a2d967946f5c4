import type { Database } from '../db/schema.js';

// The SQL of content previews: a grant per console session (`console_previews`), good while
// that session lives, and the kept version's own root heading and pages that a preview reads.

export interface PreviewGrant {
  tokenHash: string;
  version: string;
  number: number;
  classId: string | null;
  operator: string;
}

/** Starts a preview in a console session; one a session: a new one takes the old one's place. */
export async function startPreview(
  db: Database,
  grant: { tokenHash: string; sessionHash: string; version: string; classId: string | null },
  expiresAt: number,
) {
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('console_previews')
      .where('session_hash', '=', grant.sessionHash)
      .execute();
    await trx
      .insertInto('console_previews')
      .values({
        token_hash: grant.tokenHash,
        session_hash: grant.sessionHash,
        version: grant.version,
        class_id: grant.classId,
        expires_at: expiresAt,
      })
      .execute();
  });
}

/**
 * The grant behind a cookie's hash while it has not expired, its console session lives (not
 * signed out, not removed with its operator, within both limits) and its version is kept.
 */
export async function livePreview(
  db: Database,
  tokenHash: string,
  now: number,
  limits: { idleMs: number; absoluteMs: number },
): Promise<PreviewGrant | undefined> {
  const row = await db
    .selectFrom('console_previews as g')
    .innerJoin('console_sessions as s', 's.token_hash', 'g.session_hash')
    .innerJoin('console_operators as o', 'o.id', 's.operator_id')
    .innerJoin('content_versions as v', 'v.version', 'g.version')
    .select(['g.version', 'g.class_id', 'v.number', 'o.name'])
    .where('g.token_hash', '=', tokenHash)
    .where('g.expires_at', '>', now)
    .where('s.started_at', '>', now - limits.absoluteMs)
    .where('s.seen_at', '>', now - limits.idleMs)
    .executeTakeFirst();
  return row
    ? {
        tokenHash,
        version: row.version,
        number: Number(row.number),
        classId: row.class_id,
        operator: row.name,
      }
    : undefined;
}

/** The grant a console session made, if any (whether or not it is still good). */
export async function previewOfSession(db: Database, sessionHash: string) {
  const row = await db
    .selectFrom('console_previews as g')
    .leftJoin('content_versions as v', 'v.version', 'g.version')
    .select(['v.number', 'g.expires_at'])
    .where('g.session_hash', '=', sessionHash)
    .executeTakeFirst();
  return row
    ? { number: row.number === null ? null : Number(row.number), expiresAt: Number(row.expires_at) }
    : undefined;
}

/** The class chosen in a preview: kept in the grant, never in a student's row. */
export async function setPreviewClass(db: Database, tokenHash: string, classId: string) {
  await db
    .updateTable('console_previews')
    .set({ class_id: classId })
    .where('token_hash', '=', tokenHash)
    .execute();
}

export async function endPreview(db: Database, tokenHash: string) {
  await db.deleteFrom('console_previews').where('token_hash', '=', tokenHash).execute();
}

export async function endPreviewOfSession(db: Database, sessionHash: string) {
  await db.deleteFrom('console_previews').where('session_hash', '=', sessionHash).execute();
}

/** Removes the grants that expired or whose console session is gone. */
export async function prunePreviews(db: Database, now: number) {
  await db
    .deleteFrom('console_previews')
    .where((eb) =>
      eb.or([
        eb('expires_at', '<=', now),
        eb.not(
          eb.exists(
            eb
              .selectFrom('console_sessions')
              .select('token_hash')
              .whereRef('console_sessions.token_hash', '=', 'console_previews.session_hash'),
          ),
        ),
      ]),
    )
    .execute();
}

/** A kept version by its number, with whether it is the one served. */
export async function keptVersionByNumber(db: Database, number: number) {
  const row = await db
    .selectFrom('content_versions')
    .leftJoin('content_meta', (join) =>
      join
        .onRef('content_meta.value', '=', 'content_versions.version')
        .on('content_meta.key', '=', 'version'),
    )
    .select(['content_versions.version', 'content_versions.number', 'content_meta.key'])
    .where('content_versions.number', '=', number)
    .executeTakeFirst();
  return row
    ? { version: row.version, number: Number(row.number), served: row.key !== null }
    : undefined;
}

/**
 * The first class of a version's tree, at its top or one level down (a board's first class):
 * where a preview starts, as a student who chose it would.
 */
export async function firstClassOf(db: Database, version: string): Promise<string | null> {
  const top = await db
    .selectFrom('categories')
    .select('id')
    .where('version', '=', version)
    .where('parent_id', 'is', null)
    .where('type', '=', 'class')
    .orderBy('position')
    .limit(1)
    .executeTakeFirst();
  if (top) return top.id;
  const below = await db
    .selectFrom('categories as c')
    .innerJoin('categories as p', (join) =>
      join.onRef('p.id', '=', 'c.parent_id').onRef('p.version', '=', 'c.version'),
    )
    .select('c.id')
    .where('c.version', '=', version)
    .where('p.parent_id', 'is', null)
    .where('c.type', '=', 'class')
    .orderBy('p.position')
    .orderBy('c.position')
    .limit(1)
    .executeTakeFirst();
  return below?.id ?? null;
}

/** A kept version's root heading and pages, as its import checked them; undefined once forgotten. */
export async function keptContent(
  db: Database,
  version: string,
): Promise<{ root: string; pages: string } | undefined> {
  return db
    .selectFrom('content_versions')
    .select(['root', 'pages'])
    .where('version', '=', version)
    .executeTakeFirst();
}
