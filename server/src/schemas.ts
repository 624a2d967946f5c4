import type * as Reply from '@zarvik/contract/replies';
import { z } from 'zod';

import { metricsContentType } from './metrics.js';

// Every request body and reply of the API, declared once: the routes validate bodies and
// serialise replies with these, and the TypeScript types come from them. A reply is written
// with its keys in the order declared here, and keys not declared are dropped.

/**
 * Text of at most `maxLength` characters, counted as code points (an emoji is one), without NUL:
 * PostgreSQL cannot store it, and no field of the app has a use for it.
 */
const text = (maxLength: number) =>
  z
    .string()
    .check((ctx) => {
      if (ctx.value.includes('\u0000'))
        ctx.issues.push({
          code: 'custom',
          message: 'must not contain a NUL character',
          input: ctx.value,
        });
      else if (ctx.value.length > maxLength && [...ctx.value].length > maxLength)
        ctx.issues.push({
          code: 'too_big',
          origin: 'string',
          maximum: maxLength,
          inclusive: true,
          input: ctx.value,
        });
    })
    // The same rules as the API document states them (JSON Schema counts code points too).
    .meta({ maxLength, pattern: '^[^\\u0000]*$' });

/** Any whole number, checked before its range so that 1.5 reads as "not whole", like "1". */
const wholeNumber = z.number().check((ctx) => {
  if (!Number.isInteger(ctx.value))
    ctx.issues.push({ code: 'invalid_type', expected: 'int', input: ctx.value });
});

/**
 * The sign-in routes' one header of ours. Loose: every other header passes through as sent, and
 * a value that is no device token of ours is a client with no device, never a refusal.
 */
export const signInHeaders = z.looseObject({
  'zarvik-device': z
    .string()
    .optional()
    .describe(
      "The device token this phone was handed by a right code (verifyotp's reply header Zarvik-Device); without one, the client is an unknown device.",
    ),
});

export const bodies = {
  sendOtp: z.object({ phoneNumber: text(32) }),
  verifyOtp: z.object({ phoneNumber: text(32), otp: text(16) }),
  signup: z.object({
    phoneNumber: text(32),
    email: text(254),
    fullName: text(100).optional(),
    address: text(500).optional(),
  }),
  updateUser: z.object({ address: text(500) }),
  categoryGet: z.object({
    parentId: text(200),
    level: wholeNumber.pipe(z.literal([1, 2])).meta({ enum: [1, 2] }),
    rootLevel: z.boolean().optional(),
    back: z.boolean().optional(),
  }),
  persistCategory: z.object({ categoryId: text(200) }),
};

export type CategoryRequest = z.infer<typeof bodies.categoryGet>;

const signedIn = z.object({ jwtToken: z.string(), id: z.string() });

const attachment = z.object({
  url: z.string(),
  title: z.string(),
  description: z.string(),
}) satisfies z.ZodType<Reply.TopicAttachment>;

const nestedItem = z.object({
  id: z.string(),
  display: z.string(),
  icon: z.array(z.string()),
  type: z.string(),
  attachments: z.array(attachment).optional(),
}) satisfies z.ZodType<Reply.SubCategoryItem>;

const categoryItem = z.object({
  id: z.string(),
  display: z.string(),
  icon: z.array(z.string()),
  type: z.string(),
  title: z.string(),
  topBannerImage: z.array(z.string()),
  bottomBannerImage: z.array(z.string()),
  rootLevel: z.boolean(),
  parentId: z.string(),
  pictureTexts: z
    .record(z.string(), z.string())
    .optional()
    .describe('The words drawn in banner pictures, by their addresses; only those that have some.'),
  subCategory: z.array(nestedItem).optional(),
  attachments: z.array(attachment).optional(),
}) satisfies z.ZodType<Reply.CategoryItem>;

const classSummary = z.object({
  id: z.string(),
  display: z.string(),
  icon: z.array(z.string()),
  type: z.string(),
  title: z.string(),
}) satisfies z.ZodType<Reply.PersistedCategory>;

const userInfo = z.object({
  id: z.string(),
  fullName: z.string(),
  phoneNumber: z.string(),
  email: z.string(),
  address: z.string(),
  persistedCategory: classSummary.nullable(),
}) satisfies z.ZodType<Reply.UserInfo>;

export type Attachment = z.infer<typeof attachment>;
export type CategoryItem = z.infer<typeof categoryItem>;
export type ClassSummary = z.infer<typeof classSummary>;
export type UserInfo = z.infer<typeof userInfo>;
export type SignedIn = z.infer<typeof signedIn>;

/** A refusal: the text the app shows to the student. */
const refusal = z.object({ message: z.string() });

type RefusalStatus = 400 | 401 | 403 | 404 | 409 | 413 | 415 | 429 | 500 | 503;
type Refusals = Partial<Record<RefusalStatus, string>>;

// Refusals more than one route sends, with what they mean there.
const failed: Refusals = { 500: 'An unexpected failure; only the log says what it was.' };
const badBody = (fields: string): Refusals => ({
  400: `The body is not JSON, not UTF-8 or not an object, or ${fields}.`,
  413: "The body is larger than the server's body limit.",
  415: 'The body is not application/json.',
});
const noBody = badBody('it is JSON of the wrong kind');
const limited = (who: string): Refusals => ({
  429: `Over the request limit of ${who}; the message says when to try again.`,
});
const signedOut: Refusals = {
  401: 'The access token is missing, not ours or expired, or its session or account is gone: the app refreshes it.',
};

/**
 * A route's replies: its own on 200 (with what it means), and a refusal on every status named,
 * with why. A status named nowhere is not sent: the API document's tests hold the server to that.
 */
const replies = <T extends z.ZodType>(ok: T, meaning: string, ...refusals: Refusals[]) => ({
  200: ok.describe(meaning) as unknown as T,
  ...(Object.fromEntries(
    Object.entries(Object.assign({}, ...refusals, failed) as Refusals)
      .sort(([a], [b]) => Number(a) - Number(b))
      .map(([status, why]) => [status, refusal.describe(why)]),
  ) as Record<RefusalStatus, typeof refusal>),
});

/** A reply that is not JSON: described in the API document, never run through the serialiser. */
const textReply = (
  contentType: string,
  meaning: string,
  headers?: Record<string, { type: string; description: string }>,
) => ({
  description: meaning,
  content: { [contentType]: { schema: z.string() } },
  ...(headers ? { headers } : {}),
});

/** The Set-Cookie header a reply carries, as the API document describes it. */
const setsCookie = (what: string) => ({
  headers: { 'set-cookie': { type: 'string', description: what } },
});

/** Who may call a route: OpenAPI security requirements, named in the API document. */
export const security: Record<'bearer' | 'ticket' | 'metrics', { [scheme: string]: string[] }[]> = {
  bearer: [{ bearerToken: [] }],
  ticket: [{ signupTicket: [] }],
  // From METRICS_ALLOW without a token, or from anywhere with it.
  metrics: [{}, { metricsToken: [] }],
};

const signInRefusals = limited("the client's address for sign-in");
const inPreview: Refusals = {
  403: "The browser sends a live preview's cookie: it shows an operator's preview of the content, in which nobody signs in.",
};
const studentRefusals = {
  ...signedOut,
  ...limited('the student (or of the address, for a refused token)'),
};
const pageRefusals: Refusals = {
  404: 'The page has no content yet.',
  ...limited("the client's address"),
};

export const replySchemas = {
  sendOtp: replies(
    z.object({ sent: z.literal(true) }),
    'A code is on its way, whether or not the number has an account.',
    badBody('the number is missing, not text or not a plausible mobile number'),
    {
      429: "Too many codes for this number or from this network, or over the address's sign-in limit; the message says when to try again.",
    },
    { 503: 'The SMS could not be sent just now.' },
    inPreview,
  ),
  verifyOtp: replies(
    z
      .union([
        z.object({ otpValid: z.literal(true) }),
        z.object({ otpValid: z.literal(false), jwtToken: z.string(), id: z.string() }),
      ])
      .meta({
        headers: {
          ...setsCookie(
            'With otpValid true (a new number), the signup ticket: zarvik_signup, HttpOnly, Path=/users/signup.',
          ).headers,
          'zarvik-device': {
            type: 'string',
            description:
              'A new device token, when the code was right and none was sent: the app keeps it and sends it with sendotp and verifyotp.',
          },
        },
      }),
    'The code is right: a new number goes on to signup (the ticket cookie is set); a known one is signed in.',
    badBody('the number or the code is missing, malformed, wrong or no longer valid'),
    {
      429: "Too many wrong codes for this number, or over the address's sign-in limit; the message says when to try again.",
    },
    inPreview,
  ),
  signedIn: replies(
    signedIn.meta(setsCookie('The signup ticket, expired: the client forgets it.')),
    'The new account, signed in.',
    badBody('a field is missing, too long or not valid (the number, the email address)'),
    {
      403: "No valid signup ticket for this number: verify it with a new code first. Or the browser sends a live preview's cookie.",
    },
    { 409: 'The number has an account already.' },
    signInRefusals,
  ),
  refresh: {
    ...replies(
      signedIn,
      'A new access token for the session of the token sent (expired or not).',
      noBody,
      { 401: 'The token is not ours, or its session is over: the app ends the session.' },
    ),
    /** Sent as plain text, so that the app keeps its session: see the route. */
    503: textReply(
      'text/plain; charset=utf-8',
      'Refreshing is not possible just now (the database, or the limit of the student or the address). Plain text, so the app keeps its session.',
      { 'retry-after': { type: 'integer', description: 'Seconds to wait before trying again.' } },
    ),
  },
  userInfo: replies(userInfo, "The student's details.", noBody, studentRefusals),
  updateUser: replies(
    userInfo,
    "The student's details, with the new address.",
    badBody('the address is missing, not text or too long'),
    studentRefusals,
    { 403: 'The token is a preview’s: nothing is saved in a preview.' },
  ),
  logout: replies(
    z
      .object({ loggedOut: z.literal(true) })
      .meta(setsCookie("With a preview's token: the preview's cookie, expired.")),
    'The session of the token (expired or not) is over; ending one already gone is no error.',
    noBody,
    { 401: 'The token is missing or not ours.' },
    limited("the client's address"),
  ),
  categoryGet: replies(
    z.array(categoryItem),
    "The list asked for: the class tree, or the subjects, chapters and topics of the student's class.",
    badBody('a field is missing or of the wrong type, or the level is not 1 or 2'),
    studentRefusals,
    { 404: 'The list asked for does not exist (any more).' },
  ),
  persistCategory: replies(
    z.object({ persistedCategory: classSummary.nullable() }),
    "The class is stored as the student's.",
    badBody('the id is missing, not text or not the id of a class'),
    studentRefusals,
  ),
  contact: replies(
    z.object({
      title: z.string(),
      attributes: z.object({ phoneNumber: z.string(), email: z.string(), address: z.string() }),
    }) satisfies z.ZodType<Reply.ContactPage>,
    'The contact page.',
    pageRefusals,
  ),
  about: replies(
    z.object({
      title: z.string(),
      content: z.string(),
      bannerImage: z.array(z.string()),
      pictureTexts: z
        .record(z.string(), z.string())
        .optional()
        .describe('The words drawn in the banner pictures, by their addresses.'),
    }) satisfies z.ZodType<Reply.AboutPage>,
    'The about page (HTML content).',
    pageRefusals,
  ),
  tnc: replies(
    z.object({ title: z.string(), content: z.string() }) satisfies z.ZodType<Reply.TermsPage>,
    'The terms (HTML content); signup records that the student accepted these.',
    pageRefusals,
  ),
  health: replies(z.object({ ok: z.literal(true) }), 'The process serves HTTP (liveness).'),
  ready: {
    ...replies(
      z.object({ ready: z.literal(true) }),
      'The database answers and every migration has run (readiness).',
    ),
    503: z
      .object({ ready: z.literal(false), reason: z.string() })
      .describe('Not ready: the reason is "database" or "migrations".'),
  },
  metrics: {
    200: textReply(metricsContentType, "The figures, in Prometheus' text format."),
    404: refusal.describe('Not from an allowed address and without the metrics token.'),
  },
  apiDocument: replies(
    z.record(z.string(), z.unknown()),
    'This document: the API in OpenAPI 3.1.',
    limited("the client's address"),
  ),
};

/** GET /metrics, for the operators: described in the API document. */
export const metricsRoute = {
  summary: 'Figures for monitoring',
  security: security.metrics,
  response: replySchemas.metrics,
};

/** GET /images/…, the content's pictures as stored: described in the API document here. */
export const imagesRoute = {
  summary: 'A content picture',
  description:
    'Picture addresses are `/images/{digest}/{name}`, several segments: `digest` is 32 hex digits of the SHA-256 of the ' +
    "picture's bytes as imported, `name` its path in the content (itself several segments, such as `banners/a.png`). " +
    'An address means the same bytes for as long as it is answered: a picture replaced in the content gets a new address, ' +
    'and an address that no kept content version names is answered 404. A picture that only a version never served names ' +
    'is answered only to the preview of that version (a console grant cookie), with Cache-Control: no-store, and 404 to anyone else.',
  params: z.object({
    path: z
      .string()
      .describe(
        'Everything after /images/, as the image URLs in replies give it: `{digest}/{name}`, for example `0f3c…9a21/banners/a.png`.',
      ),
  }),
  querystring: z.object({
    w: z
      .string()
      .optional()
      .describe(
        'A width the copies are made at (160, 320, 480, 640, 960, 1280, 1920): the copy at the first of them from there that is kept, the picture itself when none is narrower. Any other value is ignored.',
      ),
  }),
  response: {
    200: textReply(
      'image/*',
      'The picture, or its copy at the width asked, as WebP when Accept names image/webp and a WebP copy is smaller. Cache-Control: public, max-age=31536000, immutable; a PNG or JPEG says Vary: Accept; ETag names the bytes sent.',
    ),
    206: textReply('image/*', 'The part that Range asked for (one range; If-Range is honoured).'),
    304: z
      .null()
      .describe('Not modified: If-None-Match names the ETag of the bytes that would be sent.'),
    400: refusal.describe('The path does not percent-decode.'),
    404: refusal.describe('No such picture, or no kept content version names it any more.'),
    416: refusal.describe('Range asks for bytes the picture does not have.'),
    500: refusal.describe(failed[500]!),
  },
};
