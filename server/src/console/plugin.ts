/*
 * Sets up what the server answers under /console: headers, cookie sessions, guards, passkey steps,
 * sign-out and the audit log. With the console on, a request first meets the onRequest hook, which
 * sets the headers and loads the session onto the request. The route's guards then let it through,
 * redirect it or throw a ConsoleRefusal, and the error handler turns what was thrown into a page
 * or JSON. The other page groups receive the same guards and helpers in one ConsoleKit, so they
 * share this session and these limits.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { clientKey } from '../address.js';
import type { Clock } from '../clock.js';
import type { Database } from '../db/schema.js';
import { countRefusal, type Limit } from '../metrics.js';
import { recentAudit } from '../repositories/console.js';
import { serverRoot } from '../settings.js';
import {
  audit,
  ConsoleRefusal,
  type ConsoleSession,
  endSession,
  enrolFinish,
  enrolOptions,
  relyingOn,
  sameText,
  SESSION_ABSOLUTE_MS,
  sessionOf,
  signInFinish,
  signInOptions,
} from './access.js';
import { contentPages } from './content.js';
import { auditPage, enrolPage, messagePage, type Viewer } from './pages.js';
import { previewPages } from './preview.js';
import { statePages } from './state.js';
import { studentPages } from './students.js';

export interface ConsoleOptions {
  db: Database;
  clock: Clock;
  enabled: boolean;
  /** Where the console is reached; none: http://localhost on the request's port (development). */
  origin: string | undefined;
  /** The hourly SMS budget's caps per lane (0 or none: no limit), for the Service page. */
  smsCaps?: { new: number | undefined; known: number | undefined };
}

// Pages may load only our own files: no inline script or style, no frames, no other origin.
const CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

/** Sign-in and enrolment steps per client address per minute (each sign-in takes two). */
export const SIGNIN_PER_MINUTE = 20;
/** Actions that change or remove data, per operator per minute. */
export const ACTIONS_PER_MINUTE = 20;

const requireFrom = createRequire(import.meta.url);
/**
 * Found by stepping up one folder from the package's entry file, so it depends on the package's
 * folder layout. It is resolved as this module loads, so the package has to be installed even
 * where the console is off.
 */
const webauthnBundle = path.join(
  path.dirname(requireFrom.resolve('@simplewebauthn/browser')),
  '..',
  'dist',
  'bundle',
  'index.umd.min.js',
);
/**
 * The name in the URL is only a key into this table: the path that is read comes from the entry,
 * not from the request.
 */
const ASSETS: Record<string, { file: string; type: string }> = {
  'console.js': { file: path.join(serverRoot, 'console', 'console.js'), type: 'text/javascript' },
  'console.css': { file: path.join(serverRoot, 'console', 'console.css'), type: 'text/css' },
  'webauthn.js': { file: webauthnBundle, type: 'text/javascript' },
};

declare module 'fastify' {
  interface FastifyRequest {
    consoleSession: ConsoleSession | undefined;
  }
}

const notFound = { message: 'Not found.' };

/**
 * Runs as a preHandler, after the body is parsed. A guard refuses by throwing or by sending a
 * reply; one that resolves without a reply lets the next step run.
 */
type Guard = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** What the console's page groups share: the guards, the audit log, the page sender. */
export interface ConsoleKit {
  db: Database;
  /** Guards of a change: the page's origin, a live session, the page's token. */
  change: Guard[];
  /** The page's origin alone (a form whose token comes inside its body's parts). */
  sameOrigin: Guard;
  /** The console's clock. */
  now: () => number;
  /** Pages: a live session, or the sign-in page. */
  signedIn: Guard;
  /** The per-operator limit of actions that change or remove data. */
  actionLimit: Guard;
  record(request: FastifyRequest, entry: Parameters<typeof audit>[1]): Promise<void>;
  auditBase(request: FastifyRequest): { at: number; operator: string; address: string };
  sendPage(reply: FastifyReply, text: string): FastifyReply;
  viewerOf(request: FastifyRequest): Viewer | undefined;
}

/** The school's console under /console, or (when off) nothing there at all. */
export default async function consolePages(app: FastifyInstance, options: ConsoleOptions) {
  if (!options.enabled) {
    // Whatever is sent, the answer is the same 404, before any body is read.
    app.removeAllContentTypeParsers();
    // Leaves the payload unread. With the built-in JSON parser a malformed body would get a 400,
    // and with no parser an unknown content type a 415, instead of the 404.
    app.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
    // Both patterns are needed, as the wildcard does not cover the bare /console.
    for (const url of ['/console', '/console/*'])
      app.all(url, { schema: { hide: true } }, (_request, reply) =>
        reply.code(404).header('cache-control', 'no-store').send(notFound),
      );
    return;
  }
  const { db, clock } = options;
  const originOf = (request: FastifyRequest) =>
    options.origin ?? `http://localhost:${request.socket.localPort}`;
  // Goes by the console's origin, not by the connection, so the cookie keeps its Secure name and
  // flag behind a proxy that ends TLS.
  const secure = (request: FastifyRequest) => originOf(request).startsWith('https://');
  // __Host- binds the cookie to this origin, no subdomain may set it; it needs Secure.
  const cookieName = (request: FastifyRequest) =>
    secure(request) ? '__Host-zarvik-console' : 'zarvik-console';
  // The first cookie of the right name wins. The value is joined again because it may hold equals
  // signs itself: zarvik-console=ab=c gives ab=c. An empty value counts as no cookie.
  const cookieOf = (request: FastifyRequest) => {
    const name = cookieName(request);
    for (const part of (request.headers.cookie ?? '').split(';')) {
      const [key, ...value] = part.trim().split('=');
      if (key === name) return value.join('=') || undefined;
    }
    return undefined;
  };
  // The value is written as it stands, so it must not contain a semicolon. Path=/ and the absence
  // of a Domain are conditions of the __Host- prefix. A lifetime of 0 makes the browser drop the
  // cookie, which is how sign-out uses it.
  const setCookie = (
    request: FastifyRequest,
    reply: FastifyReply,
    value: string,
    maxAgeMs: number,
  ) =>
    reply.header(
      'set-cookie',
      [
        `${cookieName(request)}=${value}`,
        'Path=/',
        `Max-Age=${Math.floor(maxAgeMs / 1000)}`,
        'HttpOnly',
        'SameSite=Strict',
        ...(secure(request) ? ['Secure'] : []),
      ].join('; '),
    );

  app.decorateRequest('consoleSession', undefined);

  // Turns a form into a flat object of strings; a repeated field keeps its last value, so a=1&a=2
  // gives a as 2. Bodies over 16,384 bytes are refused before a handler runs.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16_384 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  // Runs before the body is parsed, so the headers are already set and the session known when
  // parsing fails or a guard refuses.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('content-security-policy', CSP);
    reply.header('cache-control', 'no-store');
    // Not no-referrer: with it, the browser sends "Origin: null" on the forms' posts.
    reply.header('referrer-policy', 'same-origin');
    reply.header('x-frame-options', 'DENY');
    // Passkeys are made for one origin: a page opened under another name (127.0.0.1 in
    // development, which WebAuthn does not take) goes to the console's own.
    const origin = originOf(request);
    if (
      request.method === 'GET' &&
      `${request.protocol}://${request.host}` !== origin &&
      !options.origin
    )
      return reply.redirect(`${origin}${request.url}`, 303);
    request.consoleSession = await sessionOf(db, cookieOf(request), clock());
    return undefined;
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    // An error that carries a status below 500 keeps it and shows its own message to the operator,
    // so such messages must be fit to read. Anything else becomes a 500 with a fixed text, and
    // only the error's name is logged.
    const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ failure: { name: error.name } }, 'console failed');
    const message = status === 500 ? 'Something went wrong; nothing more was done.' : error.message;
    // The request's content type picks the form of the answer: a caller that sent JSON gets JSON,
    // while plain forms and page visits get a page.
    if (request.headers['content-type']?.startsWith('application/json'))
      return reply.code(status).send({ message });
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .send(messagePage('Not done', message, viewerOf(request)));
  });

  const viewerOf = (request: FastifyRequest): Viewer | undefined =>
    request.consoleSession
      ? { operator: request.consoleSession.operator, csrf: request.consoleSession.csrf }
      : undefined;

  /** Every change must come from the console's own pages: the browser names where it was sent from. */
  const sameOrigin = async (request: FastifyRequest) => {
    // A missing Origin header is refused as well, since undefined never equals the expected
    // string.
    if (request.headers.origin !== originOf(request))
      throw new ConsoleRefusal(403, 'This request did not come from the console’s own page.');
  };
  // A visit can simply be sent to the start page, but a change gets a 401, as a redirect would
  // hide that it was not made.
  const signedIn = async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.consoleSession) return;
    if (request.method === 'GET') return reply.redirect('/console', 303);
    throw new ConsoleRefusal(401, 'Your console session has ended: sign in again.');
  };
  // Has to come after signedIn, because it reads the session without checking that there is one.
  // The header is taken before the form field, and a value that is not a string is refused.
  const withToken = async (request: FastifyRequest) => {
    const body = request.body as Record<string, unknown> | undefined;
    const sent = request.headers['x-csrf-token'] ?? body?._csrf;
    if (typeof sent !== 'string' || !sameText(sent, request.consoleSession!.csrf))
      throw new ConsoleRefusal(403, 'The page was out of date: open it again and retry.');
  };
  // Counts per key in windows of one minute. The refusal built here reaches the error handler like
  // any other, and the key prefixes keep sign-in and action counts apart.
  const limited = (limit: Limit, max: number, key: (r: FastifyRequest) => string) =>
    app.rateLimit({
      max,
      timeWindow: 60_000,
      keyGenerator: key,
      onExceeded: () => countRefusal(limit),
      errorResponseBuilder: (_request, context) =>
        new ConsoleRefusal(429, `Too many tries: wait ${context.after} and try again.`),
    });
  // The four passkey routes share this one guard and its key, so 20 requests a minute allow ten
  // complete sign-ins from one address.
  const signInLimit = limited(
    'console_signin',
    SIGNIN_PER_MINUTE,
    (r) => `console:signin:${clientKey(r.ip)}`,
  );
  // Keyed by operator once there is a session, so a change of address does not start a new count.
  const actionLimit = limited(
    'console_action',
    ACTIONS_PER_MINUTE,
    (r) => `console:action:${r.consoleSession?.operatorId ?? clientKey(r.ip)}`,
  );
  /** For the pages' forms and requests that change something. */
  const change = [sameOrigin, signedIn, withToken];
  // A failed write is logged and swallowed, so awaiting this does not turn a finished action into
  // an error.
  const record = (request: FastifyRequest, entry: Parameters<typeof audit>[1]) =>
    audit(db, entry).catch((error: unknown) =>
      request.log.error({ failure: { name: (error as Error).name } }, 'audit entry not written'),
    );
  // The operator is the one whose session came with the request, usually empty while signing in or
  // enrolling. Those routes spread this first and then set the operator they have just learned.
  const auditBase = (request: FastifyRequest) => ({
    at: clock(),
    operator: request.consoleSession?.operator ?? '',
    address: request.ip,
  });
  const sendPage = (reply: FastifyReply, text: string) =>
    reply.type('text/html; charset=utf-8').send(text);

  const kit: ConsoleKit = {
    db,
    change,
    sameOrigin,
    now: clock,
    signedIn,
    actionLimit,
    record,
    auditBase,
    sendPage,
    viewerOf,
  };
  statePages(app, kit, options.smsCaps ?? { new: undefined, known: undefined });
  studentPages(app, kit);
  await app.register(contentPages(kit));
  previewPages(app, kit);

  // Has no session guard, because the sign-in page needs its style and scripts before anyone is
  // signed in. The file is read on each request, so a changed one is served without a restart.
  app.get('/console/assets/:file', { schema: { hide: true } }, (request, reply) => {
    const asset = ASSETS[(request.params as { file: string }).file];
    if (!asset) return reply.code(404).send(notFound);
    return reply.type(`${asset.type}; charset=utf-8`).send(readFileSync(asset.file));
  });

  app.get('/console/enrol', { schema: { hide: true } }, (_request, reply) =>
    sendPage(reply, enrolPage()),
  );

  // A missing, null or plain text body becomes an empty object, so the handlers can read fields
  // from it without a check; text does the same for single fields that are not strings.
  const json = (body: unknown) =>
    (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === 'string' ? value : '');

  // The origin is checked before the limit, so posts from other sites do not use up an address's
  // tries.
  app.post(
    '/console/enrol/options',
    { schema: { hide: true }, preHandler: [sameOrigin, signInLimit] },
    async (request) =>
      enrolOptions(db, text(json(request.body).invite), relyingOn(originOf(request)), clock()),
  );

  app.post(
    '/console/enrol/verify',
    { schema: { hide: true }, preHandler: [sameOrigin, signInLimit] },
    async (request, reply) => {
      const body = json(request.body);
      const started = await enrolFinish(
        db,
        { challengeId: text(body.challengeId), response: body.response },
        relyingOn(originOf(request)),
        clock(),
      );
      setCookie(request, reply, started.cookie, SESSION_ABSOLUTE_MS);
      await record(request, {
        ...auditBase(request),
        operator: started.operator,
        action: 'passkey enrolled',
        detail: '',
        result: 'done',
      });
      return { to: '/console' };
    },
  );

  app.post(
    '/console/signin/options',
    { schema: { hide: true }, preHandler: [sameOrigin, signInLimit] },
    async (request) => signInOptions(db, relyingOn(originOf(request)), clock()),
  );

  app.post(
    '/console/signin/verify',
    { schema: { hide: true }, preHandler: [sameOrigin, signInLimit] },
    async (request, reply) => {
      const body = json(request.body);
      try {
        const started = await signInFinish(
          db,
          { challengeId: text(body.challengeId), response: json(body.response) },
          relyingOn(originOf(request)),
          clock(),
        );
        setCookie(request, reply, started.cookie, SESSION_ABSOLUTE_MS);
        await record(request, {
          ...auditBase(request),
          operator: started.operator,
          action: 'signed in',
          detail: '',
          result: 'done',
        });
        return { to: '/console' };
      } catch (error) {
        // Only refusals are written to the audit log here. The error is thrown on in either case,
        // so the error handler still sets the status and the answer.
        if (error instanceof ConsoleRefusal)
          await record(request, {
            ...auditBase(request),
            action: 'signed in',
            detail: error.message,
            result: 'refused',
          });
        throw error;
      }
    },
  );

  app.post(
    '/console/signout',
    { schema: { hide: true }, preHandler: change },
    async (request, reply) => {
      // The stored session ends before the cookie is cleared, so a failure here leaves the
      // browser's cookie in place. The request still holds the session object, which gives the
      // audit entry its operator.
      await endSession(db, request.consoleSession!);
      await record(request, {
        ...auditBase(request),
        action: 'signed out',
        detail: '',
        result: 'done',
      });
      setCookie(request, reply, '', 0);
      return reply.redirect('/console', 303);
    },
  );

  app.get(
    '/console/audit',
    { schema: { hide: true }, preHandler: signedIn },
    async (request, reply) => {
      // One number serves both the query and the sentence on the page, so the two cannot disagree.
      const shown = 200;
      return sendPage(reply, auditPage(viewerOf(request)!, await recentAudit(db, shown), shown));
    },
  );
}
