import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import parseRange from 'range-parser';

import { chooseVariant, DIGEST } from '../content/pictures.js';
import { type ImageUrl, imageUrlBuilder } from '../content/tree.js';
import { requestedWidth } from '../content/variants.js';
import type { Database } from '../db/schema.js';
import { apiPrefix, isApiPath } from '../paths.js';
import { copyOf, keptVariants, picturesEpoch } from '../repositories/pictures.js';
import { messages } from '../texts.js';
import { decodedPath } from './headers.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Turns stored image references into absolute URLs this client can load. */
    imageUrl(): ImageUrl;
    /**
     * Scheme, host and port in front of /images/ for this client, and whether replies built
     * with it may be kept: only for a known host, so made-up Host headers cannot fill the cache.
     */
    imageBase(): { url: string; known: boolean };
  }
}

interface PicturesOptions {
  db: Database;
  webDir: string | undefined;
  publicUrl: string | undefined;
  allowedHosts?: string[] | undefined;
}

/**
 * A host as one spelling: lower case, without a final dot, without the scheme's default port;
 * `Example.ORG.:443` over https is `example.org`.
 */
export function normalHost(host: string, protocol: string): string {
  const lower = host.toLowerCase();
  const parts = hostParts(lower);
  if (!parts) return lower;
  const name = parts.name.replace(/\.$/, '');
  const usual = protocol === 'https' ? '443' : '80';
  return parts.port === undefined || parts.port === usual ? name : `${name}:${parts.port}`;
}

/** A Host header's name (an IPv6 address in its brackets) and port. */
function hostParts(host: string): { name: string; port: string | undefined } | undefined {
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d+))?$/.exec(host);
  return match ? { name: match[1] ?? '', port: match[2] } : undefined;
}

/**
 * The host a request came to, in one spelling; undefined when it is not well formed or when a
 * proxy's X-Forwarded-Host names another host than Host does. A proxy may pass the client's
 * own X-Forwarded-Host on (and nginx routes by Host), so one that disagrees names nothing.
 */
function requestHost(request: FastifyRequest, scheme: string): string | undefined {
  const wellFormed = (host: string) => host !== '' && /^[A-Za-z0-9.:[\]-]+$/.test(host);
  const host = request.host;
  const sent = request.headers.host ?? '';
  if (!wellFormed(host) || !wellFormed(sent)) return undefined;
  const normal = normalHost(host, scheme);
  return normal === normalHost(sent, scheme) ? normal : undefined;
}

/** This machine's own names and addresses, as a client on it or on its network writes them. */
function ownHostnames(): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '[::1]']);
  for (const addresses of Object.values(networkInterfaces()))
    for (const { address, family } of addresses ?? [])
      names.add(family === 'IPv6' ? `[${address.toLowerCase()}]` : address);
  return names;
}

/** Bytes of pictures an instance keeps in memory; a single copy larger than an eighth is not kept. */
export const PICTURE_MEMORY_BYTES = 32 * 1024 * 1024;
/** Served pictures whose variants an instance remembers; past this the list starts again. */
const REMEMBERED_PICTURES = 10_000;
/** Digests asked for and not served, remembered apart, so that they never push a served one out. */
const REMEMBERED_UNKNOWN = 10_000;

type Copy = { type: string; bytes: Buffer };

/** One read for every caller that asks while it runs. */
function singleFlight<K, V>(read: (key: K) => Promise<V>): (key: K) => Promise<V> {
  const running = new Map<K, Promise<V>>();
  return (key) => {
    let reading = running.get(key);
    if (!reading) {
      reading = read(key).finally(() => running.delete(key));
      running.set(key, reading);
    }
    return reading;
  };
}

/**
 * The stored pictures as this instance reads them: which are served (a kept version names
 * them) and their variants, remembered until the epoch changes; and the bytes of the most
 * recently sent copies, within PICTURE_MEMORY_BYTES. Each request reads the epoch, so a picture
 * taken down is gone from every instance at once; requests that come while one such read (or
 * a copy's) runs wait for it instead of reading again.
 */
function pictureReader(db: Database) {
  let epoch: string | undefined;
  const served = new Map<string, ReadonlySet<string>>();
  const unknown = new Set<string>();
  const bytes = new Map<string, Copy>();
  let held = 0;

  const readEpoch = singleFlight((_: 'epoch') => picturesEpoch(db));
  const lookUp = singleFlight(async (digest: string) => {
    const at = epoch;
    const found = await keptVariants(db, digest);
    // A lookup that a new epoch overtook is answered but not remembered.
    if (epoch === at) {
      if (found) {
        if (served.size >= REMEMBERED_PICTURES) served.clear();
        served.set(digest, new Set(found));
      } else {
        if (unknown.size >= REMEMBERED_UNKNOWN) unknown.clear();
        unknown.add(digest);
      }
    }
    return found ? new Set(found) : undefined;
  });
  const keep = (key: string, copy: Copy) => {
    if (copy.bytes.length > PICTURE_MEMORY_BYTES / 8) return;
    const before = bytes.get(key);
    if (before) held -= before.bytes.length;
    bytes.delete(key);
    bytes.set(key, copy);
    held += copy.bytes.length;
    for (const [old, entry] of bytes) {
      if (held <= PICTURE_MEMORY_BYTES) break;
      bytes.delete(old);
      held -= entry.bytes.length;
    }
  };
  const readCopy = singleFlight(async (key: string) => {
    const slash = key.indexOf('/');
    const copy = await copyOf(db, key.slice(0, slash), key.slice(slash + 1));
    if (copy) keep(key, copy);
    return copy;
  });

  return {
    /** The picture's variants when it is served; undefined when it is not. */
    async variants(digest: string): Promise<ReadonlySet<string> | undefined> {
      const now = await readEpoch('epoch');
      if (now !== epoch) {
        epoch = now;
        served.clear();
        unknown.clear();
      }
      const known = served.get(digest);
      if (known) return known;
      if (unknown.has(digest)) return undefined;
      return lookUp(digest);
    },

    /** A picture that only a kept, never served version names: for its preview only, not kept. */
    preview: async (digest: string, version: string) => {
      const found = await keptVariants(db, digest, version);
      return found && (new Set(found) as ReadonlySet<string>);
    },

    async copy(digest: string, variant: string): Promise<Copy | undefined> {
      const key = `${digest}/${variant}`;
      const found = bytes.get(key);
      if (!found) return readCopy(key);
      bytes.delete(key);
      bytes.set(key, found);
      return found;
    },
  };
}

const FOREVER = `public, max-age=${365 * 24 * 3600}, immutable`;

/**
 * Sends stored bytes as a file server does: `ETag` and `If-None-Match` (304), `Range` with
 * `If-Range` (one range; several get the whole picture), and the bytes cached for a year,
 * never to change. A 304 leaves the cached copy's own headers as they are; a 416 is no copy.
 */
function sendPicture(
  request: FastifyRequest,
  reply: FastifyReply,
  picture: { type: string; bytes: Buffer },
  etag: string,
  cache = FOREVER,
) {
  void reply.header('etag', etag).header('accept-ranges', 'bytes');
  const match = request.headers['if-none-match'];
  if (
    match &&
    (match.trim() === '*' || match.split(',').some((t) => t.trim().replace(/^W\//, '') === etag))
  )
    return reply.code(304).send();
  const size = picture.bytes.length;
  const range = request.headers.range;
  const ifRange = request.headers['if-range'];
  if (range && (ifRange === undefined || String(ifRange).trim() === etag)) {
    const ranges = parseRange(size, range, { combine: true });
    if (ranges === -1)
      return reply
        .code(416)
        .header('cache-control', 'no-store')
        .header('content-range', `bytes */${size}`)
        .send({ message: messages.badRequest });
    void reply.header('cache-control', cache);
    if (ranges !== -2 && ranges.type === 'bytes' && ranges.length === 1) {
      const { start, end } = ranges[0]!;
      return reply
        .code(206)
        .header('content-type', picture.type)
        .header('content-range', `bytes ${start}-${end}/${size}`)
        .send(picture.bytes.subarray(start, end + 1));
    }
  }
  return reply
    .header('cache-control', cache)
    .header('content-type', picture.type)
    .send(picture.bytes);
}

/**
 * The images at /images/; an app path without a file extension gets the web app's page (the
 * web-files plugin serves the build). Anything else not found is a JSON 404.
 */
async function pictures(app: FastifyInstance, options: PicturesOptions) {
  // With ALLOWED_HOSTS, a host outside it gets the first allowed one; without it (development),
  // any host is answered, and only this machine's own are known.
  // Hosts are compared and written in one spelling, so that the case, a final dot or a default
  // port sent make no address (or kept reply) of their own. In development a host is known
  // when it is one of this machine's names with the port the request came in on.
  const allowedHosts = options.allowedHosts ?? [];
  const allowedBy = {
    http: allowedHosts.map((h) => normalHost(h, 'http')),
    https: allowedHosts.map((h) => normalHost(h, 'https')),
  };
  const own = ownHostnames();
  const baseUrl = (request: FastifyRequest): { url: string; known: boolean } => {
    if (options.publicUrl) return { url: options.publicUrl, known: true };
    // The forwarded plugin has left http or https.
    const scheme = request.protocol === 'https' ? 'https' : 'http';
    const host = requestHost(request, scheme);
    if (allowedHosts.length > 0) {
      const allowed = allowedBy[scheme];
      const named = host !== undefined && allowed.includes(host) ? host : allowed[0];
      return { url: `${scheme}://${named}`, known: true };
    }
    if (host !== undefined) {
      const { name = '', port = undefined } = hostParts(host) ?? {};
      const local = port === String(request.socket.localPort);
      return { url: `${scheme}://${host}`, known: local && own.has(name) };
    }
    return {
      url: `${scheme}://${request.socket.localAddress}:${request.socket.localPort}`,
      known: true,
    };
  };
  app.decorateRequest('imageUrl', function (this: FastifyRequest) {
    return imageUrlBuilder(baseUrl(this).url);
  });
  app.decorateRequest('imageBase', function (this: FastifyRequest) {
    return baseUrl(this);
  });

  const webIndex = options.webDir ? path.join(options.webDir, 'index.html') : undefined;
  app.setNotFoundHandler((request, reply) => {
    const pathname = decodedPath(request.url);
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiPath(pathname) &&
      !path.posix.basename(pathname).includes('.');
    if (webIndex && wantsPage && existsSync(webIndex)) return reply.sendWebPage();
    return reply.code(404).send({ message: messages.notFound });
  });

  // /images/<digest>/<path>: the digest names the bytes, the path is the content's name for
  // them. A request with `w` gets the copy at the first width from there that has one, as WebP
  // to a client that takes it; where the stored copies make the answer depend on Accept,
  // caches are told so, whatever the name says.
  const reader = pictureReader(options.db);
  app.get(
    `${apiPrefix.images}/*`,
    { schema: { hide: true }, onRequest: app.floods.images },
    async (request, reply) => {
      const rest = (request.params as { '*': string })['*'];
      const slash = rest.indexOf('/');
      const digest = rest.slice(0, slash);
      const name = rest.slice(slash + 1);
      const notFound = () =>
        reply.code(404).header('cache-control', 'no-store').send({ message: messages.notFound });
      if (slash < 0 || !DIGEST.test(digest) || name === '') return notFound();
      let variants = await reader.variants(digest);
      // A picture no served version has shown yet goes only to its preview, and no cache keeps it.
      let cache = FOREVER;
      if (!variants) {
        const grant = await request.previewGrant();
        variants = grant && (await reader.preview(digest, grant.version));
        cache = 'no-store';
      }
      if (!variants) return notFound();
      const query = request.raw.url?.split('?', 2)[1];
      const width = requestedWidth(new URLSearchParams(query).get('w'));
      const takesWebp = /\bimage\/webp\b/.test(request.headers.accept ?? '');
      const variant = chooseVariant(variants, width, takesWebp);
      if (chooseVariant(variants, width, !takesWebp) !== variant)
        void reply.header('vary', 'Accept');
      const copy = await reader.copy(digest, variant);
      if (!copy) return notFound();
      return sendPicture(request, reply, copy, `"${digest}${variant ? `-${variant}` : ''}"`, cache);
    },
  );
  // The web build itself: the web-files plugin.
}

// The not-found handler answers app paths with the web app's page; the images' route is
// documented only when the API document is there to collect it.
export default fp(pictures, {
  name: 'pictures',
  dependencies: ['web-files', 'api-document', 'flood-gate', 'auth'],
});
