import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { isImagePath } from '../paths.js';

/**
 * The outside pages the app shows in frames, as its build-time settings name them
 * (src/config/settings.ts): Vimeo's player on the topic screen, YouTube's on Home, and the
 * partners' site in the in-app web page. The browser journeys check that every one is allowed.
 */
export const FRAME_SOURCES = [
  'https://player.vimeo.com',
  'https://www.youtube.com',
  'https://www.zarvik.in',
];

const HSTS = 'max-age=31536000; includeSubDomains';

interface SecurityOptions {
  /** Where content images are served from when it is not this server's own address. */
  publicUrl: string | undefined;
}

/**
 * The standard security headers on every reply. The Content-Security-Policy lets only the
 * app's own script files run: no inline or outside script, no eval. Styles may be inline,
 * as react-native-web writes them into style attributes and a style sheet of its own at run
 * time, and index.html carries the page's splash as a style block. The app can be framed by
 * nobody. HSTS is sent only over HTTPS, where it means something.
 */
async function securityHeaders(app: FastifyInstance, options: SecurityOptions) {
  const publicOrigin = options.publicUrl ? [new URL(options.publicUrl).origin] : [];
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...publicOrigin],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...publicOrigin],
        mediaSrc: ["'self'"],
        frameSrc: FRAME_SOURCES,
        workerSrc: ["'none'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        // Not upgrade-insecure-requests: the app's web pages may show insecure parts, and the
        // development server is plain http.
      },
    },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Set below, per request: only a reply that went out over HTTPS carries it.
    strictTransportSecurity: false,
    crossOriginResourcePolicy: { policy: 'same-origin' },
  });
  // When the reply goes: by then the forwarded plugin has put the scheme in one spelling.
  app.addHook('onSend', async (request, reply) => {
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
  });
  app.addHook('onRequest', async (request, reply) => {
    // Content images are shown by pages of other origins too: the development server's, and
    // any web build named in CORS_ORIGINS.
    if (isImagePath(request.url)) {
      reply.header('cross-origin-resource-policy', 'cross-origin');
    }
  });
}

export default fp(securityHeaders, { name: 'security-headers' });
