import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

import { deriveKey } from './keys.js';

export const OTP_LENGTH = 4;
export const OTP_LIFETIME_MS = 5 * 60_000;
export const OTP_MAX_TRIES = 5;
// The app offers Resend 29 s after the code screen opens; a few seconds less allows for the
// phone's clock and the time the first send took to come back.
export const OTP_RESEND_WAIT_MS = 25_000;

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
