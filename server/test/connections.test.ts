import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/start.js';
import { credentials, scriptUrl, testDatabase } from './helpers.js';

// Silent connections against a listening server, through raw sockets: each closes soon after it
// opened, and one client address cannot hold more than its share of the connections.

const FIRST_REQUEST_MS = 1000;
const PER_ADDRESS = 64;

describe('silent connections', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      dbFile: await testDatabase(),
      connections: { firstRequestMs: FIRST_REQUEST_MS, maxConnectionsPerAddress: PER_ADDRESS, idleTimeoutMs: 5000 },
    });
  });
  afterAll(() => server.close());

  /** A raw connection from `from`, and when it was closed (ms after it opened) with what the server sent. */
  const open = (from = '127.0.0.1') =>
    new Promise<{ socket: Socket; closed: Promise<{ afterMs: number; received: string }> }>((resolve, reject) => {
      const socket = connect({ port: server.port, host: '127.0.0.1', localAddress: from });
      let received = '';
      let opened = 0;
      const closed = new Promise<{ afterMs: number; received: string }>((done) => {
        socket.on('data', (chunk) => (received += chunk));
        socket.on('close', () => done({ afterMs: performance.now() - opened, received }));
      });
      socket.on('error', () => {});
      socket.once('connect', () => {
        opened = performance.now();
        resolve({ socket, closed });
      });
      socket.once('error', reject);
    });

  /** A genuine request on a connection of its own from `from`: its status row, or the failure. */
  const genuine = (from: string) =>
    new Promise<string>((resolve) => {
      get(server.url + scriptUrl('traeCiudades.php', credentials()), { agent: false, localAddress: from, timeout: 5000 }, (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve(`${response.statusCode} ${body.slice(0, 11)}`));
      }).on('error', (error) => resolve(String(error)));
    });

  it('1,100 silent connections from one client leave every genuine request answered, and each closes within the bound', async () => {
    // What the server holds from the silent client, seen from its side: how many at once, and for how long each.
    let holding = 0;
    let most = 0;
    const heldMs: Promise<number>[] = [];
    const watch = (socket: Socket) => {
      if (socket.destroyed || socket.remoteAddress !== '127.0.0.1') return;
      most = Math.max(most, ++holding);
      const since = performance.now();
      heldMs.push(new Promise((done) => socket.once('close', () => (holding--, done(performance.now() - since)))));
    };
    server.app.server.on('connection', watch);
    try {
      const silent = await Promise.all(Array.from({ length: 1100 }, () => open('127.0.0.1')));
      const answers = await Promise.all(['127.0.0.2', '127.0.0.3', '127.0.0.2', '127.0.0.4', '127.0.0.5'].map(genuine));
      expect(answers).toEqual(Array(5).fill('200 [{"ERROR":0'));
      const ends = await Promise.all(silent.map((s) => s.closed));
      expect(ends.every((e) => e.received === '')).toBe(true);
      expect(most).toBe(PER_ADDRESS);
      const held = await Promise.all(heldMs);
      expect(Math.min(...held)).toBeGreaterThan(FIRST_REQUEST_MS * 0.9);
      expect(Math.max(...held)).toBeLessThan(FIRST_REQUEST_MS + 500);
    } finally {
      server.app.server.off('connection', watch);
    }
  });

  it('a connection whose first request came in time stays open for the next, and a request left half sent is closed', async () => {
    const kept = await open('127.0.0.6');
    const half = await open('127.0.0.6');
    const request = `GET ${scriptUrl('traeCiudades.php', credentials())} HTTP/1.1\r\nHost: x\r\n\r\n`;
    half.socket.write(request.slice(0, 40));
    kept.socket.write(request);
    await new Promise((resolve) => setTimeout(resolve, FIRST_REQUEST_MS + 500));
    const ending = kept.closed;
    kept.socket.write(request.replace('Host: x', 'Host: x\r\nConnection: close'));
    const { received } = await ending;
    expect(received.match(/HTTP\/1.1 200/g)).toHaveLength(2);
    const cut = await half.closed;
    expect(cut.afterMs).toBeLessThan(FIRST_REQUEST_MS + 1000);
    expect(cut.received).toBe('');
  });
});

describe('the connection share behind a trusted proxy', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ dbFile: await testDatabase(), trustProxy: ['127.0.0.0/30'], connections: { maxConnectionsPerAddress: 4, firstRequestMs: 5000 } });
  });
  afterAll(() => server.close());

  /** `count` connections at once from `from`, each sending one whole request: how many were answered 200. */
  const answered = async (from: string, count: number) => {
    const request = `GET ${scriptUrl('traeCiudades.php', credentials())} HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: 203.0.113.9\r\n\r\n`;
    const sockets = await Promise.all(Array.from({ length: count }, () => new Promise<{ socket: Socket; reply: Promise<string> }>((resolve) => {
      let received = '';
      const socket = connect({ port: server.port, host: '127.0.0.1', localAddress: from }, () => resolve({ socket, reply }));
      const reply = new Promise<string>((done) => socket.on('close', () => done(received)));
      socket.on('data', (chunk) => {
        received += chunk;
        if (received.includes('"ERROR"')) socket.end();
      });
      socket.on('error', () => {});
    })));
    // Every connection is open (or already closed by the server) before any request is sent.
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (const { socket } of sockets) if (!socket.destroyed) socket.write(request);
    const replies = await Promise.all(sockets.map((s) => s.reply));
    return replies.filter((r) => r.startsWith('HTTP/1.1 200')).length;
  };

  it("holds a trusted proxy's connections only to the server's whole bound, and anybody else's to the share", async () => {
    expect(await answered('127.0.0.2', 12)).toBe(12);
    expect(await answered('127.0.0.9', 12)).toBe(4);
  });
});
