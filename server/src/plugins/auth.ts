import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import {
  PREVIEW_ID,
  PREVIEW_TOKEN,
  previewCookie,
  previewFromCookies,
  previewHash,
} from '../auth/preview.js';
import { bearerToken, type Tokens } from '../auth/tokens.js';
import { type Clock, systemClock } from '../clock.js';
import { sessionLimits } from '../console/access.js';
import type { Database } from '../db/schema.js';
import { Refusal } from '../refusal.js';
import { livePreview, type PreviewGrant } from '../repositories/previews.js';
import { type CurrentStudent, findCurrent } from '../repositories/users.js';
import { messages } from '../texts.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** onRequest hook: a valid, unexpired access token, or 401 with a message (so the app refreshes). */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  }
  interface FastifyInstance {
    /** The Set-Cookie value of the preview's cookie (the https name over https). */
    previewCookie: (value: string, maxAgeMs: number) => string;
  }
  interface FastifyRequest {
    /** The token owner's id, set by `authenticate`. */
    userId: string;
    /** The token's session, set by `authenticate`; checked in the database with the student. */
    sessionId: string;
    /** The token owner and the content version, in one statement; a 401 when the account or the session is gone. */
    student(): Promise<CurrentStudent>;
    /**
     * Set by `authenticate` for the app of an operator previewing a kept version: the
     * preview's token together with a live grant's cookie. No student is behind it.
     */
    preview: PreviewGrant | undefined;
    /** The live preview grant this request's cookie names, if any (read once per request). */
    previewGrant(): Promise<PreviewGrant | undefined>;
  }
}

interface AuthOptions {
  tokens: Tokens;
  db: Database;
  clock?: Clock;
  /** With the console on: whether its cookies are the https ones. Off: no preview at all. */
  preview?: { secure: boolean } | undefined;
}

/** The student a preview shows: nobody's account; its class is the preview's own. */
const previewStudent = (grant: PreviewGrant): CurrentStudent => ({
  id: PREVIEW_ID,
  phone: '',
  email: '',
  fullName: `Preview of version ${grant.number}`,
  address: '',
  classId: grant.classId,
  contentVersion: grant.version,
});

async function auth(app: FastifyInstance, options: AuthOptions) {
  const { tokens, db, preview } = options;
  const clock = options.clock ?? systemClock;
  app.decorateRequest('userId', '');
  app.decorateRequest('sessionId', '');
  app.decorateRequest('preview', undefined);
  app.decorate('previewCookie', (value: string, maxAgeMs: number) =>
    previewCookie(preview?.secure ?? false, value, maxAgeMs),
  );
  const grants = new WeakMap<FastifyRequest, Promise<PreviewGrant | undefined>>();
  app.decorateRequest('previewGrant', function (this: FastifyRequest) {
    if (!preview) return Promise.resolve(undefined);
    let grant = grants.get(this);
    if (!grant) {
      const secret = previewFromCookies(this.headers.cookie, preview.secure);
      grant = secret
        ? livePreview(db, previewHash(secret), clock(), sessionLimits)
        : Promise.resolve(undefined);
      grants.set(this, grant);
    }
    return grant;
  });
  app.decorateRequest('student', async function (this: FastifyRequest) {
    if (this.preview) return previewStudent(this.preview);
    const student = await findCurrent(db, this.userId, this.sessionId);
    if (!student) throw new Refusal(401, messages.signInAgain);
    return student;
  });
  // A refused token has no student to count against: it counts against its address, so
  // guessing tokens stays limited (the limiter throws its 429 when the address is over).
  const refuse = async (request: FastifyRequest, reply: FastifyReply, message: string) => {
    for (const hook of app.limits.api) await hook(request, reply);
    return reply.code(401).send({ message });
  };
  app.decorate('authenticate', async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request.headers.authorization);
    if (token === PREVIEW_TOKEN) {
      request.preview = await request.previewGrant();
      if (!request.preview) return refuse(request, reply, messages.signInAgain);
      // Counted per preview by the student limits; an id no student has, and no session.
      request.userId = `preview:${request.preview.tokenHash.slice(0, 16)}`;
      return undefined;
    }
    const claims = token ? await tokens.read(token) : undefined;
    if (!claims) return refuse(request, reply, messages.signInAgain);
    if (tokens.isExpired(claims)) return refuse(request, reply, messages.sessionExpired);
    request.userId = claims.sub;
    request.sessionId = claims.sid;
  });
}

// Refused tokens count against `app.limits`; student() throws refusals the errors plugin writes.
export default fp(auth, { name: 'auth', dependencies: ['errors', 'rate-limit'] });
