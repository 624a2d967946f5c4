import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyInstance, FastifyReply, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';

import { unlogged } from '../log.js';
import { apiPrefix } from '../paths.js';
import { messages } from '../texts.js';

// Headers of the moment or of the connection, not of a refusal as such.
const OWN_HEADERS = new Set(['content-length', 'date', 'connection', 'keep-alive']);

const clientErrorMessages: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive.'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large.'],
};

/**
 * Refusals that Fastify and Node write by themselves (a path that does not decode, a request
 * the HTTP parser rejects, a missing Host) in the shape and with the headers of every other
 * refusal: `{"message"}` with the security and caching headers of a JSON 404, read from the
 * app itself once it is ready.
 */
export function protocolErrors() {
  let refusalHeaders: Record<string, string> = {
    'content-type': 'application/json; charset=utf-8',
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  };

  const frameworkErrors: NonNullable<FastifyServerOptions['frameworkErrors']> = (
    _error,
    _request,
    reply,
  ) => {
    // Written as bytes: this reply is made before any route, so no serialiser is set.
    const body = JSON.stringify({ message: messages.badRequest });
    (reply as FastifyReply).code(400).headers(refusalHeaders).send(body);
  };

  function clientErrorHandler(error: Error & { code?: string }, socket: Socket) {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, message] = clientErrorMessages[error.code ?? ''] ?? [400, messages.badRequest];
    const body = JSON.stringify({ message });
    if (socket.writable) {
      const lines = [
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`,
        ...Object.entries(refusalHeaders).map(([name, value]) => `${name}: ${value}`),
        `content-length: ${Buffer.byteLength(body)}`,
        'connection: close',
      ];
      socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
    }
    socket.destroy(error);
  }

  async function plugin(app: FastifyInstance) {
    // Not awaited: inject waits for the app to be ready, which this hook is part of. The
    // sample carries a token only this process knows, so that it alone goes unlogged.
    const sampleToken = randomBytes(16).toString('hex');
    app.addHook('onRequest', async (request) => {
      if (request.headers['x-refusal-sample'] === sampleToken) unlogged.add(request.raw);
    });
    app.addHook('onReady', async () => {
      void app
        .inject({
          method: 'GET',
          url: `${apiPrefix.users}/`,
          headers: { 'x-refusal-sample': sampleToken },
        })
        .then((sample) => {
          refusalHeaders = Object.fromEntries(
            Object.entries(sample.headers)
              .filter(([name, value]) => !OWN_HEADERS.has(name) && typeof value === 'string')
              .map(([name, value]) => [name, String(value)]),
          );
        });
    });
    // Node answers a request without Host with an empty 400 of its own unless told not to
    // (requireHostHeader: false); here it gets the usual refusal.
    app.addHook('onRequest', async (request, reply) => {
      if (
        !request.headers.host &&
        request.raw.httpVersionMajor === 1 &&
        request.raw.httpVersionMinor >= 1
      )
        return reply.code(400).send({ message: messages.badRequest });
    });
  }

  return {
    frameworkErrors,
    clientErrorHandler,
    // Its refusals copy the headers these two add to every reply.
    plugin: fp(plugin, { name: 'protocol-errors', dependencies: ['headers', 'security-headers'] }),
  };
}
