import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionGuard {
  /** A new connection must have sent its first whole request this long after it opened, or it is closed. */
  firstRequestMs: number;
  /** Connections one client address may hold open at once; more are closed as they arrive. */
  perAddress: number;
}

/**
 * Keeps silent connections from filling the server: one that sends no whole request soon after
 * opening is closed, and no client address holds more than its share of connections, so a flood
 * of them from one client leaves room for everybody else. Counted by the connection's own
 * address (behind a proxy that is the proxy's) and in each server process.
 */
export function guardConnections(server: Server, guard: ConnectionGuard): void {
  const open = new Map<string, number>();
  const awaiting = new Map<Socket, NodeJS.Timeout>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return void socket.destroy();
    const held = open.get(address) ?? 0;
    if (held >= guard.perAddress) return void socket.destroy();
    open.set(address, held + 1);
    awaiting.set(socket, setTimeout(() => socket.destroy(), guard.firstRequestMs).unref());
    socket.once('close', () => {
      clearTimeout(awaiting.get(socket));
      awaiting.delete(socket);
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
