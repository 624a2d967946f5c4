import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';

import type { Accounts } from '../accounts/index.js';
import { clientKey } from '../address.js';
import { DEVICE_HEADER } from '../auth/device.js';
import { PREVIEW_ID, PREVIEW_TOKEN } from '../auth/preview.js';
import { expiredTicketCookie, ticketCookie, ticketFromCookies } from '../auth/ticket.js';
import { bearerToken } from '../auth/tokens.js';
import { type ContentReader, sourceOf } from '../content/tree.js';
import type { Database } from '../db/schema.js';
import { Refusal } from '../refusal.js';
import { endPreview } from '../repositories/previews.js';
import { type CurrentStudent, updateAddress } from '../repositories/users.js';
import { bodies, replySchemas, security, signInHeaders, type UserInfo } from '../schemas.js';
import { messages } from '../texts.js';

class RefreshTimeout extends Error {
  override name = 'RefreshTimeout';
}

interface UserRoutesOptions {
  refreshTimeLimitMs: number;
  accounts: Accounts;
  db: Database;
  content: ContentReader;
}

/** Sign-in (codes, signup, token refresh) and the student's own details. */
const userRoutes: FastifyPluginAsyncZod<UserRoutesOptions> = async (app, options) => {
  const { accounts, db, content, refreshTimeLimitMs } = options;
  // Floods are refused in this process first, before a request takes a database connection.
  const signIn = [...app.floods.signIn, ...app.limits.signIn];
  const api = [app.authenticate, ...app.limits.student];

  const deviceOf = (request: FastifyRequest) => {
    const value = request.headers[DEVICE_HEADER];
    return typeof value === 'string' ? value : undefined;
  };

  const userInfo = async (request: FastifyRequest, student: CurrentStudent): Promise<UserInfo> => ({
    id: student.id,
    fullName: student.fullName,
    phoneNumber: student.phone,
    email: student.email,
    address: student.address,
    persistedCategory: await content.classSummary(
      student.classId,
      request.imageUrl(),
      sourceOf(request, student.contentVersion),
    ),
  });

  // A browser showing a preview signs nobody in: a student signed in beside it would be shown
  // the preview's pages, which its cookie selects.
  const notInPreview = async (request: FastifyRequest) => {
    if (await request.previewGrant()) throw new Refusal(403, messages.previewSignIn);
  };
  const signInOutsidePreview = [...signIn, notInPreview];

  app.post(
    '/sendotp',
    {
      schema: {
        summary: 'Send a sign-in code',
        headers: signInHeaders,
        body: bodies.sendOtp,
        response: replySchemas.sendOtp,
      },
      onRequest: signInOutsidePreview,
    },
    async (request) => {
      await accounts.sendCode(request.body.phoneNumber, request.ip, deviceOf(request));
      return { sent: true as const };
    },
  );

  app.post(
    '/verifyotp',
    {
      schema: {
        summary: 'Check a sign-in code',
        headers: signInHeaders,
        body: bodies.verifyOtp,
        response: replySchemas.verifyOtp,
      },
      onRequest: signInOutsidePreview,
    },
    async (request, reply) => {
      const { newDeviceToken, ...result } = await accounts.verifyCode(
        request.body.phoneNumber,
        request.body.otp,
        request.ip,
        deviceOf(request),
      );
      // A client that typed a right code without a device token is given one to keep.
      if (newDeviceToken !== undefined) reply.header(DEVICE_HEADER, newDeviceToken);
      if (!('ticket' in result)) return { otpValid: false as const, ...result };
      reply.header('set-cookie', ticketCookie(result.ticket, request.protocol === 'https'));
      return { otpValid: true as const };
    },
  );

  // The app sends "Authorization: Bearer null" here; the ticket cookie is the credential. Once
  // used, the client is told to forget it, so that nothing of this signup stays on the phone.
  app.post(
    '/signup',
    {
      schema: {
        summary: 'Create the account of a verified number',
        security: security.ticket,
        body: bodies.signup,
        response: replySchemas.signedIn,
      },
      onRequest: signInOutsidePreview,
    },
    async (request, reply) => {
      const session = await accounts.signUp(
        {
          phone: request.body.phoneNumber,
          email: request.body.email,
          fullName: request.body.fullName ?? '',
          address: request.body.address ?? '',
        },
        ticketFromCookies(request.headers.cookie),
      );
      reply.header('set-cookie', expiredTicketCookie(request.protocol === 'https'));
      return session;
    },
  );

  // The app ends the session on any refresh reply but 200 whose body is JSON. A refresh that
  // fails for any reason but a refused token (the database is down or too slow, or the client
  // is over its limit) must not log the student out, so it answers 503 with a body that is not
  // JSON, which the app takes as a failed exchange and tries again later.
  const unavailable = (reply: FastifyReply, retryAfterSeconds: number) =>
    reply
      .code(503)
      .type('text/plain; charset=utf-8')
      .header('retry-after', String(retryAfterSeconds))
      .send(messages.refreshUnavailable);

  // Counted before anything is written: refreshes of a live session per student and per
  // address (a copied token cannot be refreshed without pause, from anywhere), refused tokens
  // per address (guessing costs a client its answers, not a student its session).
  const countedRefresh = async (request: FastifyRequest) => {
    const address = clientKey(request.ip);
    try {
      const claims = await accounts.refreshable(bearerToken(request.headers.authorization));
      const wait = await app.limits.refresh({ student: claims.sub, address });
      return wait ?? (await accounts.refresh(claims));
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      const wait = await app.limits.refresh({ refused: address });
      if (wait === undefined) throw error;
      return wait;
    }
  };

  app.post(
    '/refresh-token',
    {
      schema: {
        summary: 'Renew an access token',
        security: security.bearer,
        response: replySchemas.refresh,
      },
    },
    async (request, reply) => {
      if (bearerToken(request.headers.authorization) === PREVIEW_TOKEN) {
        // The preview's token stays as it is while its grant lives; a grant that cannot be
        // read just now is not an ended one.
        const grant = await request.previewGrant().catch(() => null);
        if (grant === null) return unavailable(reply, 10);
        if (grant) return { jwtToken: PREVIEW_TOKEN, id: PREVIEW_ID };
        const wait = await app.limits.refresh({ refused: clientKey(request.ip) });
        if (wait !== undefined) return unavailable(reply, wait);
        throw new Refusal(401, messages.signInAgain);
      }
      let timer: NodeJS.Timeout | undefined;
      const timeLimit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new RefreshTimeout()), refreshTimeLimitMs);
      });
      try {
        const outcome = await Promise.race([countedRefresh(request), timeLimit]);
        return typeof outcome === 'number' ? unavailable(reply, outcome) : outcome;
      } catch (error) {
        if (error instanceof Refusal) throw error;
        const { name, code } = error as { name?: string; code?: unknown };
        request.log.error({ failure: { name, code } }, 'token refresh failed');
        return unavailable(reply, 10);
      } finally {
        clearTimeout(timer);
      }
    },
  );

  // The app calls this at logout without waiting long; the phone forgets its keys either way.
  app.post(
    '/logout',
    {
      schema: {
        summary: 'End the session',
        security: security.bearer,
        response: replySchemas.logout,
      },
      onRequest: app.limits.api,
    },
    async (request, reply) => {
      const token = bearerToken(request.headers.authorization);
      if (token === PREVIEW_TOKEN) {
        // Signing out of a preview ends it, and the browser forgets its cookie.
        const grant = await request.previewGrant();
        if (grant) await endPreview(db, grant.tokenHash);
        reply.header('set-cookie', app.previewCookie('', 0));
        return { loggedOut: true as const };
      }
      await accounts.logout(token);
      return { loggedOut: true as const };
    },
  );

  app.post(
    '/getuserinfo',
    {
      schema: {
        summary: "The student's details",
        security: security.bearer,
        response: replySchemas.userInfo,
      },
      onRequest: api,
    },
    async (request) => userInfo(request, await request.student()),
  );

  app.post(
    '/updateuserinfo',
    {
      schema: {
        summary: "Change the student's address",
        security: security.bearer,
        body: bodies.updateUser,
        response: replySchemas.updateUser,
      },
      onRequest: api,
    },
    async (request) => {
      if (request.preview) throw new Refusal(403, messages.previewReadOnly);
      const updated = await updateAddress(
        db,
        request.userId,
        request.sessionId,
        request.body.address,
      );
      if (!updated) throw new Refusal(401, messages.signInAgain);
      return userInfo(request, updated);
    },
  );
};

// Encapsulated, so that its prefix holds; named, so that a missing plugin fails at start.
export default fp(userRoutes, {
  name: 'user-routes',
  encapsulate: true,
  dependencies: [
    'zod-schemas',
    'body',
    'errors',
    'flood-gate',
    'rate-limit',
    'auth',
    'pictures',
    'api-document',
  ],
});
