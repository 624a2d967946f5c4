import { createReadStream, existsSync } from 'node:fs';
import path from 'node:path';

import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

import { createAccounts, messages, Refusal } from './accounts.js';
import { bearerToken, createTokens } from './auth/tokens.js';
import { type Clock, systemClock } from './clock.js';
import { sendReady } from './content/replies.js';
import type { PageSlug } from './content/store.js';
import { createContentReader, type ImageUrl, imageUrlBuilder, readPage } from './content/tree.js';
import type { Database } from './db/schema.js';
import { RequestLog } from './log.js';
import type { AppSettings } from './settings.js';
import type { SmsSender } from './sms.js';

declare module 'fastify' {
  interface FastifyRequest {
    userId: string;
  }
}

export interface AppDependencies {
  sms: SmsSender;
  clock?: Clock;
  /** Fastify logger options; defaults to info level on stdout. Redaction is always added. */
  logger?: Exclude<FastifyServerOptions['logger'], boolean> | false;
}

const API_PREFIXES = ['/users/', '/category/', '/page/', '/images/', '/health'];
const isApiPath = (pathname: string) =>
  API_PREFIXES.some((p) => pathname === p || pathname.startsWith(p));

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const schemas = {
  sendOtp: {
    type: 'object',
    required: ['phoneNumber'],
    properties: { phoneNumber: text(32) },
  },
  verifyOtp: {
    type: 'object',
    required: ['phoneNumber', 'otp'],
    properties: { phoneNumber: text(32), otp: text(16) },
  },
  signup: {
    type: 'object',
    required: ['phoneNumber', 'email'],
    properties: {
      phoneNumber: text(32),
      email: text(254),
      fullName: text(100),
      address: text(500),
    },
  },
  updateUser: {
    type: 'object',
    required: ['address'],
    properties: { address: text(500) },
  },
  categoryGet: {
    type: 'object',
    required: ['parentId', 'level'],
    properties: {
      parentId: text(200),
      level: { type: 'integer', enum: [1, 2] },
      rootLevel: { type: 'boolean' },
      back: { type: 'boolean' },
    },
  },
  persistCategory: {
    type: 'object',
    required: ['categoryId'],
    properties: { categoryId: text(200) },
  },
} as const;

const typeNames: Record<string, string> = {
  string: 'text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  object: 'a JSON object',
};

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function validationMessage(issue: ValidationIssue | undefined): string {
  if (!issue) return 'The request is not valid.';
  const field = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  switch (issue.keyword) {
    case 'required':
      return `${String(issue.params.missingProperty)} is required.`;
    case 'type':
      return field
        ? `${field} must be ${typeNames[String(issue.params.type)] ?? String(issue.params.type)}.`
        : 'The request body must be a JSON object.';
    case 'maxLength':
      return `${field} is too long (at most ${String(issue.params.limit)} characters).`;
    case 'enum':
      return `${field} must be one of ${(issue.params.allowedValues as unknown[]).join(', ')}.`;
    default:
      return `${field || 'The request body'} is not valid.`;
  }
}

const clientErrorMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Send the request body as JSON (Content-Type: application/json).',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large.',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its Content-Length.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON.',
};

/** Builds the HTTP app over an open, migrated database. Listening is the caller's job. */
export async function buildApp(
  settings: AppSettings,
  db: Database,
  deps: AppDependencies,
): Promise<FastifyInstance> {
  const clock = deps.clock ?? systemClock;
  const logger =
    deps.logger === false
      ? false
      : {
          level: 'info',
          ...deps.logger,
          // Request bodies are never logged; headers are not either, this is a second guard.
          redact: {
            paths: ['req.headers.authorization', 'req.headers.cookie'],
            censor: '[redacted]',
          },
        };

  const app = Fastify({
    logger,
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: settings.trustProxy,
    return503OnClosing: true,
    logController: new RequestLog(),
    // Strict types: "1" is not a level and 1 is not a phone number.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });

  const content = createContentReader(db);
  const tokens = createTokens(settings.tokenSecret, settings.accessTokenTtlSeconds, clock);
  const accounts = createAccounts({
    db,
    clock,
    tokens,
    sms: deps.sms,
    secret: settings.tokenSecret,
    limits: { ...settings.rateLimit, refreshWindowSeconds: settings.refreshWindowSeconds },
  });

  // The app posts getuserinfo with a JSON content type and no body at all: that is "no body".
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    defaultJson(request, body as string, (error, value) => {
      if (error)
        return done(
          Object.assign(error, { statusCode: 400, code: 'FST_ERR_CTP_INVALID_JSON_BODY' }),
        );
      done(null, value);
    });
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal)
      return reply.code(error.statusCode).send({ message: error.message });
    if (error.validation) {
      return reply
        .code(400)
        .send({ message: validationMessage(error.validation[0] as ValidationIssue) });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        clientErrorMessages[error.code] ??
        (status === 429 ? error.message : 'The request could not be handled.');
      return reply.code(status).send({ message });
    }
    // Only the kind of failure is logged: driver errors can quote the values of a statement.
    request.log.error({ failure: { name: error.name, code: error.code } }, 'request failed');
    return reply.code(500).send({ message: 'Something went wrong on our side. Please try again.' });
  });

  const webIndex = settings.webDir ? path.join(settings.webDir, 'index.html') : undefined;
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiPath(pathname) &&
      !path.posix.basename(pathname).includes('.');
    if (webIndex && wantsPage && existsSync(webIndex)) {
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(createReadStream(webIndex));
    }
    return reply.code(404).send({ message: 'Not found.' });
  });

  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    if (isApiPath(request.url) && !request.url.startsWith('/images/'))
      reply.header('cache-control', 'no-store');
  });

  if (settings.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Cache-Control'],
      maxAge: 600,
    });
  }

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      new Refusal(429, `Too many requests. Please try again in ${context.after}.`),
  });
  // One limiter per group: its counters (per client address) are shared by the group's routes.
  type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  const limiter = (perMinute: number): Hook[] => {
    if (perMinute <= 0) return [];
    const handler = app.rateLimit({ max: perMinute, timeWindow: 60_000 });
    return [(request, reply) => handler.call(app, request, reply) as Promise<unknown>];
  };
  const apiLimit = limiter(settings.rateLimit.apiPerMinute);
  const signInLimit = limiter(settings.rateLimit.signInPerMinute);

  const baseUrl = (request: FastifyRequest): string => {
    if (settings.publicUrl) return settings.publicUrl;
    const host = request.host;
    if (host && /^[A-Za-z0-9.:[\]-]+$/.test(host)) return `${request.protocol}://${host}`;
    return `${request.protocol}://${request.socket.localAddress}:${request.socket.localPort}`;
  };
  const imageUrl = (request: FastifyRequest): ImageUrl => imageUrlBuilder(baseUrl(request));

  const authenticate = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request.headers.authorization);
    const claims = token ? await tokens.read(token) : undefined;
    if (!claims) return reply.code(401).send({ message: messages.signInAgain });
    if (tokens.isExpired(claims))
      return reply.code(401).send({ message: 'Your session has expired.' });
    request.userId = claims.sub;
  };
  app.decorateRequest('userId', '');

  const loadUser = async (request: FastifyRequest) => {
    const user = await db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', request.userId)
      .executeTakeFirst();
    if (!user) throw new Refusal(401, messages.signInAgain);
    return user;
  };

  const userInfo = async (request: FastifyRequest) => {
    const user = await loadUser(request);
    return {
      id: user.id,
      fullName: user.full_name,
      phoneNumber: user.phone,
      email: user.email,
      address: user.address,
      persistedCategory: await content.classSummary(user.class_id, imageUrl(request)),
    };
  };

  app.get('/health', async () => ({ ok: true }));

  app.post<{ Body: { phoneNumber: string } }>(
    '/users/sendotp',
    { schema: { body: schemas.sendOtp }, onRequest: signInLimit },
    async (request) => {
      await accounts.sendCode(request.body.phoneNumber, request.ip);
      return { sent: true };
    },
  );

  app.post<{ Body: { phoneNumber: string; otp: string } }>(
    '/users/verifyotp',
    { schema: { body: schemas.verifyOtp }, onRequest: signInLimit },
    async (request) => {
      const result = await accounts.verifyCode(request.body.phoneNumber, request.body.otp);
      return 'otpValid' in result ? result : { otpValid: false, ...result };
    },
  );

  // The app sends "Authorization: Bearer null" here; the recorded verification is the credential.
  app.post<{ Body: { phoneNumber: string; email: string; fullName?: string; address?: string } }>(
    '/users/signup',
    { schema: { body: schemas.signup }, onRequest: signInLimit },
    async (request) =>
      accounts.signUp({
        phone: request.body.phoneNumber,
        email: request.body.email,
        fullName: request.body.fullName ?? '',
        address: request.body.address ?? '',
      }),
  );

  app.post('/users/refresh-token', async (request) =>
    accounts.refresh(bearerToken(request.headers.authorization)),
  );

  app.post('/users/getuserinfo', { onRequest: [...apiLimit, authenticate] }, async (request) =>
    userInfo(request),
  );

  app.post<{ Body: { address: string } }>(
    '/users/updateuserinfo',
    { onRequest: [...apiLimit, authenticate], schema: { body: schemas.updateUser } },
    async (request) => {
      const updated = await db
        .updateTable('users')
        .set({ address: request.body.address })
        .where('id', '=', request.userId)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 0) throw new Refusal(401, messages.signInAgain);
      return userInfo(request);
    },
  );

  app.post<{ Body: { parentId: string; level: 1 | 2; rootLevel?: boolean; back?: boolean } }>(
    '/category/get',
    { onRequest: [...apiLimit, authenticate], schema: { body: schemas.categoryGet } },
    async (request, reply) => {
      const user = await loadUser(request);
      const ready = await content.categoryReply(request.body, user.class_id, baseUrl(request));
      if (!ready) throw new Refusal(404, 'This list is not available any more.');
      return sendReady(reply, ready, request.headers['accept-encoding']);
    },
  );

  app.post<{ Body: { categoryId: string } }>(
    '/category/persistcategory',
    { onRequest: [...apiLimit, authenticate], schema: { body: schemas.persistCategory } },
    async (request) => {
      const { categoryId } = request.body;
      await loadUser(request);
      if (!(await content.isClass(categoryId))) throw new Refusal(400, 'Please choose a class.');
      await db
        .updateTable('users')
        .set({ class_id: categoryId })
        .where('id', '=', request.userId)
        .execute();
      return { persistedCategory: await content.classSummary(categoryId, imageUrl(request)) };
    },
  );

  const page = (slug: PageSlug, shape: (body: Record<string, unknown>, url: ImageUrl) => object) =>
    app.get(`/page/${slug}`, { onRequest: apiLimit }, async (request) => {
      const body = await readPage(db, slug);
      if (!body) throw new Refusal(404, 'This page has no content yet.');
      return shape(body, imageUrl(request));
    });
  page('contact', (body) => ({ title: body.title, attributes: body.attributes }));
  page('about', (body, url) => ({
    title: body.title,
    content: body.content,
    bannerImage: ((body.bannerImage as string[] | undefined) ?? []).map(url),
  }));
  page('tnc', (body) => ({ title: body.title, content: body.content }));

  await app.register(fastifyStatic, {
    root: settings.imagesDir,
    prefix: '/images/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
  });

  if (settings.webDir) {
    await app.register(fastifyStatic, {
      root: settings.webDir,
      prefix: '/',
      decorateReply: false,
      dotfiles: 'ignore',
    });
  }

  return app;
}
