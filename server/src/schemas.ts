import type * as Reply from '@zarvik/contract/replies';
import { z } from 'zod';

// Every request body and reply of the API, declared once: the routes validate bodies and
// serialise replies with these, and the TypeScript types come from them. A reply is written
// with its keys in the order declared here, and keys not declared are dropped.

/**
 * Text of at most `maxLength` characters, counted as code points (an emoji is one), without NUL:
 * PostgreSQL cannot store it, and no field of the app has a use for it.
 */
const text = (maxLength: number) =>
  z.string().check((ctx) => {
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
  });

/** Any whole number, checked before its range so that 1.5 reads as "not whole", like "1". */
const wholeNumber = z.number().check((ctx) => {
  if (!Number.isInteger(ctx.value))
    ctx.issues.push({ code: 'invalid_type', expected: 'int', input: ctx.value });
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
    level: wholeNumber.pipe(z.literal([1, 2])),
    rootLevel: z.boolean().optional(),
    back: z.boolean().optional(),
  }),
  persistCategory: z.object({ categoryId: text(200) }),
};

export type CategoryRequest = z.infer<typeof bodies.categoryGet>;

const refusal = z.object({ message: z.string() });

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

/** A route's replies: its own on 200, a refusal on every 4xx and 5xx. */
const replies = <T extends z.ZodType>(ok: T) => ({ 200: ok, '4xx': refusal, '5xx': refusal });

export const replySchemas = {
  sendOtp: replies(z.object({ sent: z.literal(true) })),
  verifyOtp: replies(
    z.union([
      z.object({ otpValid: z.literal(true) }),
      z.object({ otpValid: z.literal(false), jwtToken: z.string(), id: z.string() }),
    ]),
  ),
  signedIn: replies(signedIn),
  /** 503 is plain text (sent as such, never through the JSON serialiser): see the route. */
  refresh: { ...replies(signedIn), 503: z.string() },
  userInfo: replies(userInfo),
  logout: replies(z.object({ loggedOut: z.literal(true) })),
  categoryGet: replies(z.array(categoryItem)),
  persistCategory: replies(z.object({ persistedCategory: classSummary.nullable() })),
  contact: replies(
    z.object({
      title: z.string(),
      attributes: z.object({ phoneNumber: z.string(), email: z.string(), address: z.string() }),
    }) satisfies z.ZodType<Reply.ContactPage>,
  ),
  about: replies(
    z.object({
      title: z.string(),
      content: z.string(),
      bannerImage: z.array(z.string()),
    }) satisfies z.ZodType<Reply.AboutPage>,
  ),
  tnc: replies(
    z.object({ title: z.string(), content: z.string() }) satisfies z.ZodType<Reply.TermsPage>,
  ),
  health: replies(z.object({ ok: z.literal(true) })),
  ready: {
    ...replies(z.object({ ready: z.literal(true) })),
    503: z.object({ ready: z.literal(false), reason: z.string() }),
  },
};
