import { randomUUID } from 'node:crypto';

import type { Database } from '../db/schema.js';

// The SQL of the stored pictures: `picture_copies` (each picture's bytes and copies, by digest)
// and `version_pictures` (which versions name which pictures). A picture is served while a kept
// version names it; `content_meta.pictures` changes whenever that set may have shrunk.

export interface CopyRow {
  digest: string;
  variant: string;
  type: string;
  bytes: Buffer;
}

/** Of `digests`, those whose picture is stored. */
export async function storedDigests(db: Database, digests: string[]): Promise<Set<string>> {
  if (digests.length === 0) return new Set();
  const rows = await db
    .selectFrom('picture_copies')
    .select('digest')
    .where('variant', '=', '')
    .where('digest', 'in', digests)
    .execute();
  return new Set(rows.map((r) => r.digest));
}

/** One picture's rows, all or none. */
export async function insertCopies(trx: Database, rows: CopyRow[]): Promise<void> {
  if (rows.length > 0) await trx.insertInto('picture_copies').values(rows).execute();
}

export async function namePictures(trx: Database, version: string, digests: string[]) {
  if (digests.length > 0)
    await trx
      .insertInto('version_pictures')
      .values(digests.map((digest) => ({ version, digest })))
      .execute();
}

/**
 * The picture's variants when a kept version that is or was served names it, or the kept
 * version `preview` (a preview's, which may never have been served); undefined otherwise.
 */
export async function keptVariants(
  db: Database,
  digest: string,
  preview?: string,
): Promise<string[] | undefined> {
  const rows = await db
    .selectFrom('picture_copies')
    .select('variant')
    .where('digest', '=', digest)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('version_pictures')
          .innerJoin('content_versions', 'content_versions.version', 'version_pictures.version')
          .select('version_pictures.digest')
          .where('version_pictures.digest', '=', digest)
          .where((eb) =>
            preview === undefined
              ? eb('content_versions.served_at', 'is not', null)
              : eb('content_versions.version', '=', preview),
          ),
      ),
    )
    .execute();
  return rows.length > 0 ? rows.map((r) => r.variant) : undefined;
}

export async function copyOf(
  db: Database,
  digest: string,
  variant: string,
): Promise<{ type: string; bytes: Buffer } | undefined> {
  const row = await db
    .selectFrom('picture_copies')
    .select(['type', 'bytes'])
    .where('digest', '=', digest)
    .where('variant', '=', variant)
    .executeTakeFirst();
  return row ? { type: row.type, bytes: Buffer.from(row.bytes) } : undefined;
}

/** What changes whenever the pictures served may have become fewer ('' before the first). */
export async function picturesEpoch(db: Database): Promise<string> {
  const row = await db
    .selectFrom('content_meta')
    .select('value')
    .where('key', '=', 'pictures')
    .executeTakeFirst();
  return row?.value ?? '';
}

export const newPicturesEpoch = async (trx: Database) => {
  await trx.deleteFrom('content_meta').where('key', '=', 'pictures').execute();
  await trx.insertInto('content_meta').values({ key: 'pictures', value: randomUUID() }).execute();
};

/**
 * Removes what versions not in `kept` named, then every picture no version names; answers
 * how many pictures went.
 */
export async function dropUnnamedPictures(db: Database, kept: string[]): Promise<number> {
  await db.deleteFrom('version_pictures').where('version', 'not in', kept).execute();
  const gone = await db
    .selectFrom('picture_copies')
    .select('digest')
    .distinct()
    .where('digest', 'not in', (eb) => eb.selectFrom('version_pictures').select('digest'))
    .execute();
  if (gone.length === 0) return 0;
  await db
    .deleteFrom('picture_copies')
    .where(
      'digest',
      'in',
      gone.map((r) => r.digest),
    )
    .execute();
  return gone.length;
}
