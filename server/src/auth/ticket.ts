import { createHash, randomBytes } from 'node:crypto';

/** How long after the right code a new number's signup ticket may be used. */
export const SIGNUP_TICKET_LIFETIME_MS = 15 * 60_000;

/** A fresh signup ticket: 256 random bits, handed to the client; only its hash is stored. */
export function newTicket(): { ticket: string; hash: string } {
  const ticket = randomBytes(32).toString('base64url');
  return { ticket, hash: hashTicket(ticket) };
}

// A plain hash is enough: the ticket is random, so there is nothing to guess from the hash.
export function hashTicket(ticket: string): string {
  return createHash('sha256').update(ticket).digest('base64url');
}

const TICKET_COOKIE = 'zarvik_signup';

/**
 * The Set-Cookie value that hands a ticket to the verifying client. The app's contract has no
 * place for it in bodies or headers, but every client keeps cookies by itself: the browser, and
 * React Native's networking (see server/docs/sign-in.md, "The signup ticket"). Sent back to signup
 * only; Secure whenever the client reached us over HTTPS (an Android client refuses a Secure
 * cookie over plain HTTP, which development uses).
 */
export function ticketCookie(ticket: string, secure: boolean): string {
  return [
    `${TICKET_COOKIE}=${ticket}`,
    `Max-Age=${SIGNUP_TICKET_LIFETIME_MS / 1000}`,
    'Path=/users/signup',
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

/** The Set-Cookie value that makes the client forget its ticket, once signup has used it. */
export function expiredTicketCookie(secure: boolean): string {
  return [
    `${TICKET_COOKIE}=`,
    'Max-Age=0',
    'Path=/users/signup',
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

/** The ticket in a Cookie header, if any. */
export function ticketFromCookies(header: string | undefined): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === TICKET_COOKIE) return value.join('=') || undefined;
  }
  return undefined;
}
