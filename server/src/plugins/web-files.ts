import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyReply {
    /** The web app's page, for any address of the app that is not a file. */
    sendWebPage(): FastifyReply;
  }
}

/** Metro's bundles and the exported assets carry a content hash in their names. */
const HASHED_NAME = /[.-][0-9a-f]{20,}\.[a-z0-9]+$/i;

export const CACHE_FOREVER = 'public, max-age=31536000, immutable';
export const CACHE_REVALIDATE = 'no-cache';

/**
 * A file whose name changes with its content is kept a year without asking again; anything
 * else (index.html first of all, which names the current bundle) is asked for again each time,
 * an unchanged one answered with a 304.
 */
export function cacheControlFor(file: string): string {
  const name = path.basename(file).replace(/\.(br|gz)$/, '');
  return HASHED_NAME.test(name) ? CACHE_FOREVER : CACHE_REVALIDATE;
}

/**
 * The web build at /. Its text files are compressed once, when it is built (brotli and gzip
 * copies beside each: scripts/finish-web-build.mjs), and each client gets the copy its
 * Accept-Encoding allows, or the plain file.
 */
async function webFiles(app: FastifyInstance, options: { webDir: string | undefined }) {
  if (!options.webDir) {
    // Without a build there is no page: the address is not found.
    app.decorateReply('sendWebPage', function () {
      this.callNotFound();
      return this;
    });
    return;
  }
  await app.register(fastifyStatic, {
    root: options.webDir,
    prefix: '/',
    decorateReply: true,
    preCompressed: true,
    dotfiles: 'ignore',
    // Set here per file, instead of send's "public, max-age=0" for all.
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header('cache-control', cacheControlFor(file));
    },
  });
  app.decorateReply('sendWebPage', function () {
    return this.sendFile('index.html');
  });
}

export default fp(webFiles, { name: 'web-files' });
