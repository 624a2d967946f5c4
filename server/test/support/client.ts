import http from 'node:http';

import { CookieJar } from './cookies.js';

/** Where requests go, and the cookies of the client that sends them. */
export interface Client {
  url: string;
  jar?: CookieJar;
}

/** Another client of the same server (another phone or browser), with cookies of its own. */
export function anotherClient(server: { url: string }): Client {
  return { url: server.url, jar: new CookieJar() };
}

export interface Reply<T = any> {
  status: number;
  contentType: string;
  setCookies?: string[];
  body: T;
  text: string;
  /** Only from `rawRequest`: the headers and the bytes as they came, before any decoding. */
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
  const response = await fetch(client.url + route, {
    method: 'POST',
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  client.jar?.store(response.headers.getSetCookie());
  return decode<T>(response);
}

export async function get<T = any>(server: { url: string }, route: string): Promise<Reply<T>> {
  return decode<T>(await fetch(server.url + route));
}

async function decode<T>(response: Response): Promise<Reply<T>> {
  const text = await response.text();
  const contentType = response.headers.get('content-type') ?? '';
  let body: T;
  try {
    body = JSON.parse(text) as T;
  } catch {
    body = undefined as T;
  }
  return {
    status: response.status,
    contentType,
    setCookies: response.headers.getSetCookie(),
    body,
    text,
  };
}

/** A hand-built request, for what fetch will not send: no body with a JSON type, a Host header. */
export function rawRequest(
  server: { port: number },
  options: {
    method: string;
    path: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
  },
): Promise<Reply> {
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
        response.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString('utf8');
          let body: unknown;
          try {
            body = JSON.parse(text);
          } catch {
            body = undefined;
          }
          resolve({
            status: response.statusCode ?? 0,
            contentType: String(response.headers['content-type'] ?? ''),
            setCookies: response.headers['set-cookie'] ?? [],
            body,
            text,
            headers: response.headers,
            bytes,
          });
        });
      },
    );
    request.on('error', reject);
    if (options.body !== undefined) request.write(options.body);
    request.end();
  });
}
