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
