import { createHash, randomBytes } from 'node:crypto';

/**
 * The header in which the app sends its device token with `sendotp` and `verifyotp`, and in
 * which `verifyotp` hands a new one out with a right code.
 */
export const DEVICE_HEADER = 'zarvik-device';

/**
 * How long a device stays known to a number after its last right code. Longer than the refresh
 * window, so a student who stayed signed in and then logs out is still known on the way back.
 */
export const KNOWN_DEVICE_KEPT_MS = 180 * 24 * 3_600_000;

/**
 * A device token: 256 random bits, the same for whoever signs in on the phone. It names no one
 * and holds nothing of a student; only the server pairs it (by its hash) with the numbers that
 * typed a right code with it.
 */
export function newDeviceToken(): string {
  return randomBytes(32).toString('base64url');
}

/** A token this server could have made: anything else is no device at all. */
export function isDeviceToken(text: unknown): text is string {
  return typeof text === 'string' && /^[A-Za-z0-9_-]{43}$/.test(text);
}

// A plain hash is enough: the token is random, so there is nothing to guess from the hash.
export function hashDevice(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}
