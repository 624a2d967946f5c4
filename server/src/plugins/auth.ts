import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { bearerToken, type Tokens } from '../auth/tokens.js';
import type { Database } from '../db/schema.js';
import { Refusal } from '../refusal.js';
import { type CurrentStudent, findCurrent } from '../repositories/users.js';
import { messages } from '../texts.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** onRequest hook: a valid, unexpired access token, or 401 with a message (so the app refreshes). */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  }
  interface FastifyRequest {
    /** The token owner's id, set by `authenticate`. */
    userId: string;
    /** The token's session, set by `authenticate`; checked in the database with the student. */
    sessionId: string;
    /** The token owner and the content version, in one statement; a 401 when the account or the session is gone. */
    student(): Promise<CurrentStudent>;
  }
}

async function auth(app: FastifyInstance, options: { tokens: Tokens; db: Database }) {
  const { tokens, db } = options;
  app.decorateRequest('userId', '');
  app.decorateRequest('sessionId', '');
  app.decorateRequest('student', async function (this: FastifyRequest) {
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
    const claims = token ? await tokens.read(token) : undefined;
    if (!claims) return refuse(request, reply, messages.signInAgain);
    if (tokens.isExpired(claims)) return refuse(request, reply, messages.sessionExpired);
    request.userId = claims.sub;
    request.sessionId = claims.sid;
  });
}

// Refused tokens count against `app.limits`; student() throws refusals the errors plugin writes.
export default fp(auth, { name: 'auth', dependencies: ['errors', 'rate-limit'] });
