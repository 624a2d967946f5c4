import { existsSync } from 'node:fs';
import { access } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import { pictureWidths } from '@zarvik/contract/pictures';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { type ImageUrl, imageUrlBuilder } from '../content/tree.js';
import {
  requestedWidth,
  sizedVariantOf,
  takesVariant,
  webpVariantOf,
} from '../content/variants.js';
import { apiPrefix, isApiPath, isImagePath } from '../paths.js';
import { messages } from '../refusal.js';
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

interface StaticOptions {
  imagesDir: string;
  webDir: string | undefined;
  publicUrl: string | undefined;
  allowedHosts?: string[] | undefined;
}

const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

const withoutPort = (host: string) => host.replace(/:\d+$/, '').toLowerCase();

/** This machine's own names and addresses, as a client on it or on its network writes them. */
function ownHostnames(): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '[::1]']);
  for (const addresses of Object.values(networkInterfaces()))
    for (const { address, family } of addresses ?? [])
      names.add(family === 'IPv6' ? `[${address.toLowerCase()}]` : address);
  return names;
}

/**
 * The images at /images/; an app path without a file extension gets the web app's page (the
 * web-app plugin serves the build). Anything else not found is a JSON 404.
 */
async function staticFiles(app: FastifyInstance, options: StaticOptions) {
  // With ALLOWED_HOSTS, a host outside it gets the first allowed one; without it (development),
  // any host is answered, and only this machine's own are known.
  const allowed = (options.allowedHosts ?? []).map((h) => h.toLowerCase());
  const own = ownHostnames();
  const baseUrl = (request: FastifyRequest): { url: string; known: boolean } => {
    if (options.publicUrl) return { url: options.publicUrl, known: true };
    const host = request.host;
    const wellFormed = !!host && /^[A-Za-z0-9.:[\]-]+$/.test(host);
    if (allowed.length > 0) {
      const named = wellFormed && allowed.includes(host.toLowerCase()) ? host : allowed[0];
      return { url: `${request.protocol}://${named}`, known: true };
    }
    if (wellFormed)
      return { url: `${request.protocol}://${host}`, known: own.has(withoutPort(host)) };
    return {
      url: `${request.protocol}://${request.socket.localAddress}:${request.socket.localPort}`,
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

  // A request with `w` gets the picture's copy at the first width from there that has one (the
  // picture itself when none is narrower), and a picture with a WebP copy goes out as the copy to
  // a client that takes WebP; the answer depends on Accept either way, and caches are told so.
  const imagesRoot = path.resolve(options.imagesDir);
  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    const [pathname = '', query] = request.raw.url?.split('?', 2) ?? [];
    if (!isImagePath(pathname) || !takesVariant(pathname)) return;
    void reply.header('Vary', 'Accept');
    let file: string;
    try {
      file = path.resolve(
        imagesRoot,
        `.${decodeURIComponent(pathname.slice(apiPrefix.images.length))}`,
      );
    } catch {
      return;
    }
    // A path outside the folder is the static files' to refuse.
    if (!file.startsWith(imagesRoot + path.sep)) return;
    let chosen = pathname;
    const width = requestedWidth(new URLSearchParams(query).get('w'));
    if (width !== undefined) {
      for (const w of pictureWidths.filter((w) => w >= width)) {
        if (await exists(sizedVariantOf(file, w))) {
          chosen = sizedVariantOf(pathname, w);
          file = sizedVariantOf(file, w);
          break;
        }
      }
    }
    if (/\bimage\/webp\b/.test(request.headers.accept ?? '') && (await exists(webpVariantOf(file))))
      chosen = webpVariantOf(chosen);
    if (chosen !== pathname) request.raw.url = chosen + (query === undefined ? '' : `?${query}`);
  });

  await app.register(fastifyStatic, {
    root: options.imagesDir,
    prefix: `${apiPrefix.images}/`,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
  });
  // The web build itself: the web-app plugin.
}

// The not-found handler answers app paths with the web app's page; the images' route is
// documented only when the API document is there to collect it.
export default fp(staticFiles, { name: 'static', dependencies: ['web-app', 'api-document'] });
