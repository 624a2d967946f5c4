import http from 'node:http';

import type { FastifyInstance, HTTPMethods } from 'fastify';

import { CookieJar } from './cookies.js';

/**
 * Where requests go: a listening server's address, or the app itself, reached in this process
 * through Fastify's inject when the socket makes no difference to what is tested.
 */
export type Target = { url: string } | InProcess;

/** The app itself, as a target: a listening server can be reached this way too. */
export interface InProcess {
  app: FastifyInstance;
}

/** A listening server's port, or the app itself. */
export type RawTarget = { port: number } | InProcess;

/** A target, and the cookies of the client that sends requests to it. */
export type Client = Target & { jar?: CookieJar };

/** Another client of the same server (another phone or browser), with cookies of its own. */
export function anotherClient(server: Target): Client {
  const jar = new CookieJar();
  return 'url' in server ? { url: server.url, jar } : { app: server.app, jar };
}

export interface Reply<T = any> {
  status: number;
  contentType: string;
  setCookies?: string[];
  body: T;
  text: string;
  /** The reply's headers (from `rawRequest` and in-process: as sent). */
  headers?: http.IncomingHttpHeaders;
  bytes?: Buffer;
}

/** A request with the app's "Token and JSON" header set (or "JSON only" without a token). */
export async function post<T = any>(
  client: Client,
  route: string,
  body?: unknown,
  token?: string | null,
): Promise<Reply<T>> {
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    'cache-control': 'no-cache',
  };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const cookie = client.jar?.header(route);
  if (cookie) headers.Cookie = cookie;
  const payload = body === undefined ? undefined : JSON.stringify(body);
  let reply: Reply<T>;
  if ('url' in client) {
    reply = await decode<T>(
      await fetch(client.url + route, {
        method: 'POST',
        headers,
        ...(payload === undefined ? {} : { body: payload }),
      }),
    );
  } else {
    reply = await injected(client.app, { method: 'POST', path: route, headers, body: payload });
  }
  client.jar?.store(reply.setCookies ?? []);
  return reply;
}

export async function get<T = any>(target: Target, route: string): Promise<Reply<T>> {
  if ('url' in target) return decode<T>(await fetch(target.url + route));
  return injected(target.app, { method: 'GET', path: route });
}

async function decode<T>(response: Response): Promise<Reply<T>> {
  const text = await response.text();
  return {
    status: response.status,
    contentType: response.headers.get('content-type') ?? '',
    setCookies: response.headers.getSetCookie(),
    body: parsed(text),
    text,
    headers: Object.fromEntries(response.headers),
  };
}

function parsed(text: string): any {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function received(status: number, headers: http.IncomingHttpHeaders, bytes: Buffer): Reply {
  const text = bytes.toString('utf8');
  return {
    status,
    contentType: String(headers['content-type'] ?? ''),
    setCookies: headers['set-cookie'] ?? [],
    body: parsed(text),
    text,
    headers,
    bytes,
  };
}

interface RawOptions {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

async function injected(app: FastifyInstance, options: RawOptions): Promise<Reply> {
  const response = await app.inject({
    method: options.method as HTTPMethods,
    url: options.path,
    ...(options.headers ? { headers: options.headers } : {}),
    ...(options.body === undefined ? {} : { payload: options.body }),
  });
  // As Node's client shows them: text values, and Set-Cookie always a list.
  const headers: http.IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value === undefined) continue;
    headers[name] =
      name === 'set-cookie'
        ? [value].flat().map(String)
        : Array.isArray(value)
          ? value.join(', ')
          : String(value);
  }
  return received(response.statusCode, headers, response.rawPayload);
}

/**
 * A hand-built request, for what fetch will not send: no body with a JSON type, a Host header.
 * To a listening server it goes over a socket of its own; otherwise into the app.
 */
export function rawRequest(server: RawTarget, options: RawOptions): Promise<Reply> {
  if (!('port' in server)) return injected(server.app, options);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        method: options.method,
        path: options.path,
        headers: options.headers,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () =>
          resolve(received(response.statusCode ?? 0, response.headers, Buffer.concat(chunks))),
        );
      },
    );
    request.on('error', reject);
    if (options.body !== undefined) request.write(options.body);
    request.end();
  });
}
