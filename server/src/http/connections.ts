import type { IncomingMessage, Server, ServerResponse } from 'node:http';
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
  /** Connections open at once (MAX_CONNECTIONS): a new one past it takes the place of the one idle the longest. */
  max: number;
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
 * clients: they are held only to the server's whole bound (`max`), and the proxy bounds each
 * client's (deploy/haproxy.cfg).
 *
 * When `max` connections are open, a new one closes the connection that has been idle the
 * longest and takes its place: idle is any connection with no request being answered, whether it
 * sent nothing yet, waits between requests, or has sent part of a request (REQUEST_TIMEOUT_S bounds
 * that one anyway). So a few addresses holding their share of silent connections, and opening them
 * again as they are closed, cannot keep a new client out: a client that sent its request is never
 * cut off. Only when every connection is answering a request is the new one closed as it arrives.
 */
export function guardConnections(server: Server, guard: ConnectionGuard): void {
  const open = new Map<string, number>();
  const awaiting = new Map<Socket, NodeJS.Timeout>();
  /** Every connection counted against `max`. */
  const counted = new Set<Socket>();
  /** Those with no request being answered, in the order they became idle (a Set keeps it): the one idle the longest first. */
  const idle = new Set<Socket>();
  /** Requests being answered on a connection (more than one when pipelined). */
  const answering = new Map<Socket, number>();
  const forget = (socket: Socket) => {
    counted.delete(socket);
    idle.delete(socket);
    answering.delete(socket);
  };
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return void socket.destroy();
    awaiting.set(socket, setTimeout(() => socket.destroy(), guard.firstRequestMs).unref());
    socket.once('close', () => {
      clearTimeout(awaiting.get(socket));
      awaiting.delete(socket);
    });
    if (!guard.trusted?.(address, 0)) {
      const held = open.get(address) ?? 0;
      if (held >= guard.perAddress) return void socket.destroy();
      open.set(address, held + 1);
      socket.once('close', () => {
        const left = open.get(address)! - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      });
    }
    if (counted.size >= guard.max) {
      const longest = idle.values().next();
      if (longest.done) return void socket.destroy();
      forget(longest.value);
      longest.value.destroy();
    }
    counted.add(socket);
    idle.add(socket);
    socket.once('close', () => forget(socket));
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    // A request's headers are in (a script request has no body): the connection is in use.
    const timer = awaiting.get(socket);
    if (timer !== undefined) {
      clearTimeout(timer);
      awaiting.delete(socket);
    }
    if (!counted.has(socket)) return;
    idle.delete(socket);
    answering.set(socket, (answering.get(socket) ?? 0) + 1);
    // Answered, or its connection gone: idle from now on, the latest to become so.
    response.once('close', () => {
      if (!counted.has(socket)) return;
      const left = answering.get(socket)! - 1;
      answering.set(socket, left);
      if (left === 0) idle.add(socket);
    });
  });
}
