import type { Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

/**
 * Follows the server's connections and the requests on them, so that a shutdown can close
 * every connection that is not serving a request at once. Node closes idle keep-alive
 * connections itself when the server closes, but not a connection that was opened and never
 * sent a request (browsers open such spare connections ahead of time): those would hold the
 * shutdown until the header time-out.
 */
export function trackConnections(server: Server) {
  const requests = new Map<Socket, number>();
  const inFlight = new Set<ServerResponse>();
  let closing = false;

  server.on('connection', (socket: Socket) => {
    // Nothing was asked on it yet: a client retries a refused connection safely elsewhere.
    if (closing) return void socket.destroy();
    requests.set(socket, 0);
    socket.once('close', () => requests.delete(socket));
  });
  server.on('request', (request, response: ServerResponse) => {
    const socket = request.socket;
    requests.set(socket, (requests.get(socket) ?? 0) + 1);
    inFlight.add(response);
    if (closing) response.setHeader('connection', 'close');
    response.once('close', () => {
      inFlight.delete(response);
      if (!requests.has(socket)) return;
      const left = (requests.get(socket) ?? 1) - 1;
      requests.set(socket, left);
      if (closing && left === 0) socket.end();
    });
  });

  return {
    /** From now on every reply closes its connection; idle connections are closed now. */
    beginClosing() {
      closing = true;
      for (const response of inFlight)
        if (!response.headersSent) response.setHeader('connection', 'close');
      for (const [socket, count] of requests) if (count === 0) socket.destroy();
    },
    /** Connections still serving a request. */
    busy: () => [...requests.values()].filter((count) => count > 0).length,
    closeAll() {
      for (const socket of requests.keys()) socket.destroy();
    },
  };
}

export type ConnectionTracker = ReturnType<typeof trackConnections>;

/**
 * Stops taking requests, closes idle connections at once, lets requests in progress finish
 * for up to `graceMs`, then closes whatever is left. Answers how many connections were cut.
 */
export async function closeGracefully(
  app: FastifyInstance,
  connections: ConnectionTracker,
  graceMs: number,
): Promise<number> {
  const closed = app.close();
  connections.beginClosing();
  let timer: NodeJS.Timeout | undefined;
  const finished = await Promise.race([
    closed.then(() => true),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), graceMs);
    }),
  ]);
  clearTimeout(timer);
  if (finished) return 0;
  const cut = connections.busy();
  connections.closeAll();
  await closed;
  return cut;
}
