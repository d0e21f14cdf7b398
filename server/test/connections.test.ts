import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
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

describe('a server with every connection open', () => {
  // Twenty addresses fill the server, as a flood from a few machines does.
  const MAX = 60;
  const SHARE = 5;
  const FLOOD = Array.from({ length: 20 }, (_, i) => `127.0.0.${10 + i}`);
  /** Connections each flooding address holds in the tests that fill the server exactly. */
  const HELD = MAX / FLOOD.length;
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      dbFile: await testDatabase(),
      connections: { maxConnections: MAX, maxConnectionsPerAddress: SHARE, firstRequestMs: 20_000, idleTimeoutMs: 20_000, requestTimeoutMs: 20_000 },
    });
  });
  afterAll(() => server.close());

  interface Raw {
    socket: Socket;
    /** What the server sent, so far. */
    received: () => string;
    closed: Promise<string>;
  }
  /** A raw connection from `from`, open on the server's side too (a round trip later). */
  const open = (from: string) =>
    new Promise<Raw>((resolve) => {
      let received = '';
      const socket = connect({ port: server.port, host: '127.0.0.1', localAddress: from }, () => setTimeout(() => resolve(raw), 20));
      const raw: Raw = { socket, received: () => received, closed: new Promise((done) => socket.on('close', () => done(received))) };
      socket.on('data', (chunk) => (received += chunk));
      socket.on('error', () => {});
    });
  const request = (close = false) => `GET ${scriptUrl('traeCiudades.php', credentials())} HTTP/1.1\r\nHost: x\r\n${close ? 'Connection: close\r\n' : ''}\r\n`;
  /** A request whose body is still coming: being answered until it arrives. */
  const busy = async (from: string) => {
    const raw = await open(from);
    raw.socket.write('POST /tovalda/conexion/traeCiudades.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":');
    return raw;
  };
  /** A new client's one request, sent as it connects: its reply, or '' when the server closed the connection without one. */
  const newClient = (from: string) =>
    new Promise<string>((resolve) => {
      let received = '';
      const socket = connect({ port: server.port, host: '127.0.0.1', localAddress: from }, () => socket.write(request(true)));
      socket.on('data', (chunk) => (received += chunk));
      socket.on('error', () => {});
      socket.on('close', () => resolve(received));
    });
  const openOnes = (raws: Raw[]) => raws.filter((r) => !r.socket.destroyed).length;
  const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

  it('answers a new client by closing the connection that sent nothing for the longest', async () => {
    const silent: Raw[] = [];
    for (const from of FLOOD) for (let i = 0; i < HELD; i++) silent.push(await open(from));
    try {
      expect(await newClient('127.0.0.50')).toMatch(/^HTTP\/1.1 200 [\s\S]*"ERROR":0/);
      expect(await silent[0]!.closed).toBe('');
      // The flood opens again what was closed, and the server is full again: the next newcomer
      // closes the next connection idle the longest, and only that one.
      silent.push(await open(FLOOD[0]!));
      expect(await newClient('127.0.0.51')).toMatch(/^HTTP\/1.1 200 /);
      expect(await silent[1]!.closed).toBe('');
      await settle();
      expect(openOnes(silent)).toBe(MAX - 1);
    } finally {
      for (const r of silent) r.socket.destroy();
    }
  });

  it('answers new clients while twenty addresses try to hold more than the server takes, opening again each one closed', async () => {
    let flooding = true;
    const held = new Set<Socket>();
    /** One of an address's connections: held for a moment (as the first-request time-out would), or until the server closes it, then opened again. */
    const keep = async (from: string) => {
      while (flooding) {
        const raw = await open(from);
        held.add(raw.socket);
        const timer = setTimeout(() => raw.socket.destroy(), 200 + Math.random() * 300);
        await raw.closed;
        clearTimeout(timer);
        held.delete(raw.socket);
      }
    };
    const flood = FLOOD.flatMap((from) => Array.from({ length: SHARE }, () => keep(from)));
    try {
      await settle();
      const answers: string[] = [];
      for (let i = 0; i < 6; i++) {
        answers.push((await newClient(`127.0.0.${50 + i}`)).slice(0, 15));
        await settle();
      }
      expect(answers).toEqual(Array(6).fill('HTTP/1.1 200 OK'));
    } finally {
      flooding = false;
      for (const socket of held) socket.destroy();
      await Promise.all(flood);
    }
  });

  it('closes a connection idle between requests before any being answered, and the new one when all are', async () => {
    await settle();
    const kept = await open('127.0.0.40');
    kept.socket.write(request());
    await vi.waitFor(() => expect(kept.received()).toMatch(/"ERROR":0/));
    const answering: Raw[] = [];
    for (let i = 0; i < MAX - 1; i++) answering.push(await busy(FLOOD[i % FLOOD.length]!));
    try {
      // The one idle after its reply is the only one to go.
      expect(await newClient('127.0.0.50')).toMatch(/^HTTP\/1.1 200 /);
      expect(await kept.closed).toMatch(/^HTTP\/1.1 200 /);
      answering.push(await busy('127.0.0.41'));
      // Now every connection is being answered: nobody's request is cut off for a newcomer.
      expect(await newClient('127.0.0.51')).toBe('');
      await settle();
      expect(openOnes(answering)).toBe(MAX);
      // An answered one is idle again, and makes room.
      answering[0]!.socket.write(`${' '.repeat(93)}1}`);
      await vi.waitFor(() => expect(answering[0]!.received()).toMatch(/^HTTP\/1.1 405 /));
      expect(await newClient('127.0.0.51')).toMatch(/^HTTP\/1.1 200 /);
      expect(answering[0]!.socket.destroyed).toBe(true);
      expect(openOnes(answering)).toBe(MAX - 1);
    } finally {
      for (const r of answering) r.socket.destroy();
    }
  });
});
