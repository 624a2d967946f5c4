import cluster from 'node:cluster';
import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import ipaddr from 'ipaddr.js';

import { clusterMetrics } from '../cluster-metrics.js';
import type { Database } from '../db/schema.js';
import { unlogged } from '../log.js';
import { metrics, metricsContentType, processMetrics, watchContentVersion } from '../metrics.js';
import { apiPath } from '../paths.js';
import { servedNumber } from '../repositories/content-versions.js';
import { metricsRoute } from '../schemas.js';
import { messages } from '../texts.js';

export interface MetricsOptions {
  /** Addresses or ranges allowed to read /metrics without the token ("loopback" by default). */
  allow: string[];
  /** A bearer token that may read /metrics from anywhere. */
  token: string | undefined;
  db: Database;
}

const named: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

function addressMatcher(entries: string[]) {
  const ranges = entries
    .flatMap((e) => named[e] ?? [e.includes('/') ? e : `${e}/${e.includes(':') ? 128 : 32}`])
    .map((r) => ipaddr.parseCIDR(r));
  return (ip: string) => {
    if (!ipaddr.isValid(ip)) return false;
    let address = ipaddr.parse(ip);
    if (address.kind() === 'ipv6' && (address as ipaddr.IPv6).isIPv4MappedAddress())
      address = (address as ipaddr.IPv6).toIPv4Address();
    return ranges.some(
      ([range, bits]) => range.kind() === address.kind() && address.match(range, bits),
    );
  };
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Counts every reply by route and status, and serves the figures at GET /metrics. */
async function metricsPlugin(app: FastifyInstance, options: MetricsOptions) {
  const allowed = addressMatcher(options.allow);
  const tokenDigest = options.token ? digest(options.token) : undefined;
  watchContentVersion(() => servedNumber(options.db));

  app.addHook('onResponse', async (request, reply) => {
    // The app's own sample of a refusal (protocol-errors) is no client's request.
    if (unlogged.has(request.raw)) return;
    // The route's pattern, so that the figures stay few; anything unknown is one route.
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.requests.inc({ method: request.method, route, status: reply.statusCode });
    metrics.latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
  });

  const mayRead = (request: FastifyRequest) => {
    const header = request.headers.authorization;
    const bearer = /^Bearer (.+)$/.exec(header ?? '')?.[1];
    if (tokenDigest && bearer) return timingSafeEqual(digest(bearer), tokenDigest);
    return allowed(request.ip);
  };

  app.get(apiPath.metrics, { schema: metricsRoute }, async (request, reply) => {
    if (!mayRead(request)) return reply.code(404).send({ message: messages.notFound });
    const text = cluster.isWorker ? await clusterMetrics() : await processMetrics();
    return reply.type(metricsContentType).send(text);
  });
}

// Its route is written by the zod serialiser and documented with the API.
export default fp(metricsPlugin, {
  name: 'metrics',
  dependencies: ['zod-schemas', 'api-document'],
});
