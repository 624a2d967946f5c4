import type { Database } from '../db/schema.js';

// The SQL of known devices: which device (by the hash of its token) typed a right code for
// which number, and when it last did.

/** Pairs the device with the number, or renews the pairing. */
export async function pairDevice(
  db: Database,
  phone: string,
  deviceHash: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('known_devices')
    .values({ phone, device_hash: deviceHash, paired_at: now, signed_in_at: now })
    .onConflict((oc) => oc.columns(['phone', 'device_hash']).doUpdateSet({ signed_in_at: now }))
    .execute();
}

/** Whether the device typed a right code for the number after `since`. */
export async function isKnownDevice(
  db: Database,
  phone: string,
  deviceHash: string,
  since: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('known_devices')
    .select('phone')
    .where('phone', '=', phone)
    .where('device_hash', '=', deviceHash)
    .where('signed_in_at', '>', since)
    .executeTakeFirst();
  return row !== undefined;
}

/** Pairings with no right code since `before`. */
export async function pruneDevices(db: Database, before: number): Promise<void> {
  await db.deleteFrom('known_devices').where('signed_in_at', '<=', before).execute();
}
