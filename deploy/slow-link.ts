import { Agent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import type { SecureVersion, TLSSocket } from 'node:tls';

// A phone's slow link, emulated in this process: a TCP relay that holds every chunk `delayMs`
// each way and sends at most `kbit` kilobits per second each way. (The test machines' kernels
// may lack tc's netem.) The connection's own handshake is one round trip too: nothing the
// client sends leaves before it would have completed.

export interface SlowLink {
  /** Where the client connects instead of `target`. */
  host: string;
  port: number;
  close(): void;
}

/** One direction of the link: in order, each chunk after the ones before it, then the delay. */
function line(from: Socket, to: Socket, delayMs: number, kbit: number, notBefore: number) {
  let free = notBefore;
  let last = 0;
  from.on('data', (chunk: Buffer) => {
    const now = performance.now();
    // kbit per second is bits per millisecond.
    free = Math.max(now, free) + (chunk.length * 8) / kbit;
    last = free + delayMs;
    setTimeout(() => to.write(chunk), last - now);
  });
  from.on('end', () => setTimeout(() => to.end(), Math.max(0, last - performance.now())));
  from.on('error', () => to.destroy());
}

export async function slowLink(target: { host: string; port: number; localAddress?: string }, delayMs: number, kbit: number): Promise<SlowLink> {
  const server = createServer((client) => {
    const opened = performance.now();
    const upstream = connect({ host: target.host, port: target.port, localAddress: target.localAddress });
    line(client, upstream, delayMs, kbit, opened + 2 * delayMs);
    line(upstream, client, delayMs, kbit, opened);
    upstream.on('error', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { host: '127.0.0.1', port, close: () => server.close() };
}

export interface Timing {
  /** Milliseconds from the request's start: TLS ready (on a new https connection), first byte, whole reply. */
  tls?: number;
  protocol?: string;
  firstByte: number;
  total: number;
  status: number;
  reused: boolean;
}

/**
 * A request on a new connection through `link`, then the next on the same one, as a phone's
 * HTTP client sends them: https (checked against `ca`, for the name `servername`) or http.
 */
export async function firstRequests(link: SlowLink, path: string, options: { secure: boolean; ca?: string; servername?: string; maxVersion?: SecureVersion }): Promise<{ first: Timing; second: Timing }> {
  const agent = options.secure ? new HttpsAgent({ keepAlive: true, ca: options.ca, servername: options.servername, maxVersion: options.maxVersion }) : new Agent({ keepAlive: true });
  const send = options.secure ? httpsRequest : httpRequest;
  const once = () =>
    new Promise<Timing>((resolve, reject) => {
      const started = performance.now();
      const at = () => Math.round(performance.now() - started);
      const times: Partial<Timing> = { reused: false };
      const request = send({ host: link.host, port: link.port, path, agent, headers: { host: options.servername ?? link.host } }, (reply) => {
        times.firstByte = at();
        times.status = reply.statusCode;
        reply.resume();
        reply.on('end', () => resolve({ ...times, total: at() } as Timing));
      });
      request.on('socket', (socket) => {
        if (!(socket as Socket).connecting) return void (times.reused = true);
        socket.once('secureConnect', () => {
          times.tls = at();
          times.protocol = String((socket as TLSSocket).getProtocol());
        });
      });
      request.on('error', reject);
      request.end();
    });
  try {
    return { first: await once(), second: await once() };
  } finally {
    agent.destroy();
  }
}
