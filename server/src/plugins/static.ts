import { existsSync } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { type ImageUrl, imageUrlBuilder } from '../content/tree.js';
import { takesVariant, webpVariantOf } from '../content/variants.js';
import { messages } from '../refusal.js';
import { isApiPath } from './headers.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Turns stored image references into absolute URLs this client can load. */
    imageUrl(): ImageUrl;
    /** Scheme, host and port in front of /images/ for this client. */
    imageBase(): string;
  }
}

interface StaticOptions {
  imagesDir: string;
  webDir: string | undefined;
  publicUrl: string | undefined;
}

/**
 * The images at /images/; an app path without a file extension gets the web app's page (the
 * web-app plugin serves the build). Anything else not found is a JSON 404.
 */
async function staticFiles(app: FastifyInstance, options: StaticOptions) {
  const baseUrl = (request: FastifyRequest): string => {
    if (options.publicUrl) return options.publicUrl;
    const host = request.host;
    if (host && /^[A-Za-z0-9.:[\]-]+$/.test(host)) return `${request.protocol}://${host}`;
    return `${request.protocol}://${request.socket.localAddress}:${request.socket.localPort}`;
  };
  app.decorateRequest('imageUrl', function (this: FastifyRequest) {
    return imageUrlBuilder(baseUrl(this));
  });
  app.decorateRequest('imageBase', function (this: FastifyRequest) {
    return baseUrl(this);
  });

  const webIndex = options.webDir ? path.join(options.webDir, 'index.html') : undefined;
  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '/';
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiPath(pathname) &&
      !path.posix.basename(pathname).includes('.');
    if (webIndex && wantsPage && existsSync(webIndex)) return reply.sendWebPage();
    return reply.code(404).send({ message: messages.notFound });
  });

  // A picture with a WebP copy goes out as the copy to a client that takes WebP; the answer
  // depends on Accept either way, and caches are told so.
  const imagesRoot = path.resolve(options.imagesDir);
  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    const [pathname = '', query] = request.raw.url?.split('?', 2) ?? [];
    if (!pathname.startsWith('/images/') || !takesVariant(pathname)) return;
    void reply.header('Vary', 'Accept');
    if (!/\bimage\/webp\b/.test(request.headers.accept ?? '')) return;
    let file: string;
    try {
      file = path.resolve(imagesRoot, `.${decodeURIComponent(pathname.slice('/images'.length))}`);
    } catch {
      return;
    }
    // A path outside the folder is the static files' to refuse.
    if (!file.startsWith(imagesRoot + path.sep)) return;
    try {
      await access(webpVariantOf(file));
    } catch {
      return;
    }
    request.raw.url = webpVariantOf(pathname) + (query === undefined ? '' : `?${query}`);
  });

  await app.register(fastifyStatic, {
    root: options.imagesDir,
    prefix: '/images/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
  });
  // The web build itself: the web-app plugin.
}

export default fp(staticFiles, { name: 'static' });
