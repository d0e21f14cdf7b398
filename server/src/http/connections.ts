import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';

/** Whether a connection's own address is a trusted proxy's (`hop` as Fastify's trustProxy passes it). */
export type TrustedProxy = (address: string, hop: number) => boolean;

/**
 * The trusted proxies (TRUST_PROXY: addresses and CIDR ranges), made once for both their users:
 * Fastify, which believes their X-Forwarded-For, and the connection share below, which they are
 * exempt from. Undefined for none.
 */
export function trustedProxies(list: readonly string[] | undefined): TrustedProxy | undefined {
  return list?.length ? proxyAddr.compile([...list]) : undefined;
}

export interface ConnectionGuard {
  /** A new connection must have sent its first whole request this long after it opened, or it is closed. */
  firstRequestMs: number;
  /** Connections one client address may hold open at once; more are closed as they arrive. */
  perAddress: number;
  /** Addresses exempt from `perAddress`: the trusted proxies, which bound their clients' connections themselves. */
  trusted?: TrustedProxy;
}

/**
 * Keeps silent connections from filling the server: one that sends no whole request soon after
 * opening is closed, and no client address holds more than its share of connections, so a flood
 * of them from one client leaves room for everybody else. Counted by the connection's own
 * address, in each server process. A trusted proxy's connections carry the requests of many
 * clients: they are held only to the server's whole bound (MAX_CONNECTIONS), and the proxy bounds
 * each client's (deploy/haproxy.cfg).
 */
export function guardConnections(server: Server, guard: ConnectionGuard): void {
  const open = new Map<string, number>();
  const awaiting = new Map<Socket, NodeJS.Timeout>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return void socket.destroy();
    awaiting.set(socket, setTimeout(() => socket.destroy(), guard.firstRequestMs).unref());
    socket.once('close', () => {
      clearTimeout(awaiting.get(socket));
      awaiting.delete(socket);
    });
    if (guard.trusted?.(address, 0)) return;
    const held = open.get(address) ?? 0;
    if (held >= guard.perAddress) return void socket.destroy();
    open.set(address, held + 1);
    socket.once('close', () => {
      const left = open.get(address)! - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
  // A request's headers are in (a script request has no body): the connection is in use.
  server.on('request', (request: IncomingMessage) => {
    const timer = awaiting.get(request.socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    awaiting.delete(request.socket);
  });
}
