import type { FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { clientOf } from './accounts/client-address.js';
import type { Limits } from './settings.js';

type ConnectionLimits = Pick<Limits, 'connectionTimeoutS' | 'requestTimeoutS' | 'headersTimeoutS' | 'keepAliveTimeoutS' | 'connectionsPerClient'>;

/** How often Node looks for requests past their headers or request timeout. */
export const TIMEOUT_CHECK_MS = 1000;

/** The HTTP server's options for the timeouts (Fastify's `http` option). */
export function httpServerOptions(l: ConnectionLimits) {
  return { headersTimeout: l.headersTimeoutS * 1000, requestTimeout: l.requestTimeoutS * 1000, connectionsCheckingInterval: TIMEOUT_CHECK_MS };
}

/** Fastify's own options for the timeouts it sets on its server. */
export function fastifyTimeouts(l: ConnectionLimits) {
  return { connectionTimeout: l.connectionTimeoutS * 1000, keepAliveTimeout: l.keepAliveTimeoutS * 1000, requestTimeout: l.requestTimeoutS * 1000 };
}

/**
 * The idle timeout (`connectionTimeout`) is for connections that wait for nothing: a request
 * the service is still working on (a face swap made inside the request, say) keeps its
 * connection however long the work takes, with nothing sent meanwhile. Slow senders are cut
 * off by the headers and request timeouts instead.
 */
export function spareConnectionsInUse(app: FastifyInstance): void {
  const inUse = new Map<Socket, number>();
  const watched = new WeakSet<Socket>();
  const done = (socket: Socket) => {
    const n = (inUse.get(socket) ?? 1) - 1;
    if (n > 0) inUse.set(socket, n);
    else inUse.delete(socket);
  };
  app.addHook('onRequest', async (req) => {
    const socket = req.raw.socket;
    if (!watched.has(socket)) {
      watched.add(socket);
      socket.once('close', () => inUse.delete(socket));
    }
    inUse.set(socket, (inUse.get(socket) ?? 0) + 1);
  });
  app.addHook('onResponse', async (req) => done(req.raw.socket));
  app.addHook('onRequestAbort', async (req) => done(req.raw.socket));
  // With a listener here, Node leaves the decision to it instead of closing the socket.
  app.server.on('timeout', (socket: Socket) => {
    if (!inUse.has(socket)) socket.destroy();
  });
}

const BUSY = 'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: 0\r\nRetry-After: 5\r\n\r\n';

/**
 * At most `connectionsPerClient` open connections per client address: one more is answered
 * 503 and closed before anything of it is read, so a client holding many slow connections
 * cannot take all the service's sockets.
 */
export function capConnectionsPerClient(server: Server, l: ConnectionLimits, trustedProxies: string[] = []): void {
  const open = new Map<string, number>();
  // A load balancer's connections carry many clients each.
  const proxies = new Set(trustedProxies.flatMap((a) => [a, `::ffff:${a}`]));
  server.on('connection', (socket: Socket) => {
    if (proxies.has(socket.remoteAddress ?? '')) return;
    // Counted as the other per-address limits count: an IPv6 client by its /64.
    const address = clientOf(socket.remoteAddress ?? '');
    const n = open.get(address) ?? 0;
    if (n >= l.connectionsPerClient) {
      socket.on('error', () => undefined);
      socket.end(BUSY);
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    open.set(address, n + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
