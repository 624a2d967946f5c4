import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

import { deriveKey } from './keys.js';

export const OTP_LENGTH = 4;
export const OTP_LIFETIME_MS = 5 * 60_000;
export const OTP_MAX_TRIES = 5;
// The app offers Resend 29 s after the code screen opens; a few seconds less allows for the
// phone's clock and the time the first send took to come back.
export const OTP_RESEND_WAIT_MS = 25_000;

/**
 * The daily bound on wrong codes per number: the first few in a day cost nothing more; from
 * then on each wrong code locks the number's sign-in for a while, doubling each time up to an
 * hour. The owner, who has the right code, waits an hour at most however hard anyone guesses.
 */
export const FAILURE_WINDOW_MS = 24 * 3_600_000;
export const FREE_FAILURES_PER_DAY = 10;
const FIRST_LOCKOUT_MS = 60_000;
const LONGEST_LOCKOUT_MS = 3_600_000;

/** How long the number stays locked after its `failures`-th wrong code in the window. */
export function lockoutAfter(failures: number): number {
  if (failures < FREE_FAILURES_PER_DAY) return 0;
  const doublings = Math.min(failures - FREE_FAILURES_PER_DAY, 16);
  return Math.min(LONGEST_LOCKOUT_MS, FIRST_LOCKOUT_MS * 2 ** doublings);
}

export function generateCode(): string {
  return String(randomInt(0, 10 ** OTP_LENGTH)).padStart(OTP_LENGTH, '0');
}

export interface CodeHasher {
  hash(phone: string, code: string): string;
  matches(phone: string, code: string, stored: string): boolean;
}

/** A keyed hash bound to the number, so a copied table row is useless without the secret. */
export function createCodeHasher(secret: string): CodeHasher {
  const key = deriveKey(secret, 'otp');
  const hash = (phone: string, code: string) =>
    createHmac('sha256', key).update(`${phone}:${code}`).digest('base64url');
  return {
    hash,
    matches(phone, code, stored) {
      const a = Buffer.from(hash(phone, code));
      const b = Buffer.from(stored);
      return a.length === b.length && timingSafeEqual(a, b);
    },
  };
}

/** Ten digits, not starting with 0: a mobile number as the login screen lets a student type it. */
export function isPlausiblePhone(phone: string): boolean {
  return /^[1-9][0-9]{9}$/.test(phone);
}

export function isWellFormedCode(code: string): boolean {
  return code.length === OTP_LENGTH && /^[0-9]+$/.test(code);
}
