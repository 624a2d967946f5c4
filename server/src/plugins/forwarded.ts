import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { Refusal } from '../refusal.js';
import { messages } from '../texts.js';

/**
 * The scheme a trusted proxy passes (X-Forwarded-Proto, its last entry) in one spelling: a
 * proxy may pass the client's own header on, so `HTTPS` is https, and anything but http or
 * https is refused before a route reads `request.protocol`.
 */
async function forwarded(app: FastifyInstance) {
  app.addHook('onRequest', async (request) => {
    const sent = String(request.protocol ?? '');
    const scheme = sent.trim().toLowerCase();
    if (scheme !== 'http' && scheme !== 'https') throw new Refusal(400, messages.badRequest);
    // request.protocol reads the header each time: from here on it is one of the two.
    if (sent !== scheme) request.raw.headers['x-forwarded-proto'] = scheme;
  });
}

// After security-headers, so that its refusal carries the headers of every other.
export default fp(forwarded, { name: 'forwarded', dependencies: ['errors', 'security-headers'] });
