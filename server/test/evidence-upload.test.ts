/*
 * Sends uploads over real HTTP to servers started on test databases, then reads
 * `delivery_evidence` directly to compare what was stored with what was answered. The first suite
 * shares one server and one database, so its tests confirm separate items of route sheet 5001 (the
 * bad-parameter cases reuse one) and look up files by their own idreg. The second suite starts a
 * server with short time limits and writes to a raw socket, because it must decide when each piece
 * of the body leaves. In both, a confirmation has to be in before its files are accepted.
 */
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CARLOS, MARIA, DEMO, type DemoUser } from '../src/db/demo.js';
import { MAX_FILE_BYTES } from '../src/evidence/files.js';
import { dropOldEvidence } from '../src/evidence/retention.js';
import { buildServer } from '../src/app.js';
import { startServer, type RunningServer } from '../src/start.js';
import { credentials, outcome, scriptUrl, testDatabase } from './helpers.js';

// The files of a delivery's proof, sent to a listening server as the phone's queue sends them:
// after their delivery, under its idreg, each with an idarch of its own, any number of times.

type Row = Record<string, unknown>;
const DAY = 24 * 60 * 60_000;

/** A JPEG's or a PNG's first bytes, then filler: the server reads the type from those bytes alone. */
const jpeg = (size = 2000, fill = 7) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size - 4, fill)]);
/**
 * `size` counts the signature: 900 means 8 signature bytes and 892 of filler, and a size under 8
 * makes `Buffer.alloc` throw. Changing `fill` gives other content of the same length.
 */
const png = (size = 900, fill = 3) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(size - 8, fill)]);

describe('subeEvidencia', () => {
  let server: RunningServer;
  // Collects the log from the start of the suite, so the credentials test also searches what
  // earlier tests caused to be logged.
  const lines: string[] = [];
  beforeAll(async () => {
    server = await startServer({ dbFile: await testDatabase(), poolSize: 8, logger: { level: 'info', stream: { write: (line) => lines.push(line) } } });
  });
  // The `?.` keeps a failed start from being followed by a second error here, as `server` is then
  // still undefined.
  afterAll(() => server?.close());
  // A function, since `server` is assigned only in `beforeAll`; reading `server.db` while the
  // suite is being declared would throw.
  const db = () => server.db;

  const get = async (script: string, params: Record<string, string>, who: DemoUser = CARLOS): Promise<Row[]> =>
    (await fetch(server.url + scriptUrl(script, { ...credentials(who), ...params }))).json() as Promise<Row[]>;

  /** Confirms the delivery of `item` on Carlos's route sheet 5001 under a new idreg; answers it. */
  const deliver = async (item: number, extra: Record<string, string> = {}) => {
    const idreg = randomUUID();
    const rows = await get('confirmaEntrega.php', {
      fec: '2026/3/7', hora: '09:05:03', nit: '43567890', nom: 'LUZ DARY HENAO CARDONA', lat: '6.2442', long: '-75.5812',
      idrut: '5001', item: String(item), idreg, ...extra,
    });
    // Checked here so that a failed confirmation is not mistaken later for a refused upload.
    expect(outcome(rows)).toBe('ok');
    return idreg;
  };

  // Without an `idarch` each call is a new file; to repeat a file the caller must pass the same
  // `idarch` and the same bytes. The defaults make it Carlos's first photo.
  const upload = async (idreg: string, body: Buffer, options: { idarch?: string; tipo?: string; orden?: string; type?: string; who?: DemoUser; clave?: string } = {}) => {
    const query = { ...credentials(options.who), ...(options.clave ? { clave: options.clave } : {}), idreg, idarch: options.idarch ?? randomUUID(), tipo: options.tipo ?? 'foto', orden: options.orden ?? '1' };
    // An empty `type` means no content-type header at all, which differs from leaving `type` out:
    // that sends image/jpeg.
    const response = await fetch(server.url + scriptUrl('subeEvidencia.php', query), { method: 'POST', headers: options.type === '' ? {} : { 'content-type': options.type ?? 'image/jpeg' }, body });
    // Refusals come with HTTP 200 too, so callers have to read the outcome from the rows.
    expect(response.status).toBe(200);
    return (await response.json()) as Row[];
  };
  const files = (idreg: string) =>
    db().selectFrom('delivery_evidence').select(['idarch', 'kind', 'position', 'content_type', 'size', 'route_sheet_id', 'item']).where('idreg', '=', idreg).orderBy('kind').orderBy('position').execute();

  it('refuses a file whose delivery has not arrived yet, and takes it once the delivery is in', async () => {
    const idreg = randomUUID();
    const idarch = randomUUID();
    expect(outcome(await upload(idreg, jpeg(), { idarch }))).toMatchObject({ CODE: 1008, MSJ: 'Entrega aun no recibida' });
    expect(await files(idreg)).toEqual([]);
    // The delivery arrives under that idreg; the same file sent again is taken.
    await get('confirmaEntrega.php', {
      fec: '2026/3/7', hora: '10:00:00', nit: '43567890', nom: 'LUZ DARY HENAO CARDONA', lat: '6.2442', long: '-75.5812', idrut: '5001', item: '2', idreg,
    });
    expect(await upload(idreg, jpeg(), { idarch })).toEqual([{ ERROR: 0 }]);
    // The upload carried neither route sheet nor item: 5001 and 2 can only come from the delivery
    // found under the idreg.
    expect(await files(idreg)).toEqual([{ idarch, kind: 'foto', position: 1, content_type: 'image/jpeg', size: 2000, route_sheet_id: 5001, item: 2 }]);
  });

  it('stores the same idarch sent 20 times at once once, and refuses it with other bytes', async () => {
    const idreg = await deliver(3);
    const idarch = randomUUID();
    // The array is built without awaiting, so the 20 requests overlap. Every one must be told ok,
    // including those that find the file already there, while a single row remains.
    const replies = await Promise.all(Array.from({ length: 20 }, () => upload(idreg, png(), { idarch, tipo: 'firma', type: 'image/png' })));
    expect(replies.map(outcome)).toEqual(Array(20).fill('ok'));
    expect(await files(idreg)).toHaveLength(1);
    // Still 900 bytes, filled with 9 instead of 3, so comparing sizes alone would not tell the two
    // files apart.
    const other = await upload(idreg, png(900, 9), { idarch, tipo: 'firma', type: 'image/png' });
    expect(outcome(other)).toMatchObject({ CODE: 1002, ERRORMSJ: expect.stringContaining('ya se recibio con otro contenido') });
    expect(await files(idreg)).toHaveLength(1);
  });

  it('reads the type from the first bytes, whatever the content type says', async () => {
    const idreg = await deliver(5);
    const refused = 'El archivo no es una foto JPEG ni una imagen PNG; no se guardo';
    const cases: Array<[string, Buffer, string, unknown]> = [
      ['a PNG sent as image/jpeg', png(), 'image/jpeg', 'ok'],
      ['a JPEG sent as application/octet-stream', jpeg(), 'application/octet-stream', 'ok'],
      ['a JPEG sent with no content type', jpeg(), '', 'ok'],
      ['a page sent as application/json', Buffer.from('{"ERROR":0}'), 'application/json', { CODE: 1002, ERRORMSJ: refused }],
      ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;'), 'image/gif', { CODE: 1002, ERRORMSJ: refused }],
      ['a page sent as image/jpeg', Buffer.from('<html><script>alert(1)</script></html>'), 'image/jpeg', { CODE: 1002, ERRORMSJ: refused }],
      ['half a JPEG signature', Buffer.from([0xff, 0xd8]), 'image/jpeg', { CODE: 1002, ERRORMSJ: refused }],
      ['an empty body', Buffer.alloc(0), 'image/jpeg', { CODE: 1002, ERRORMSJ: 'La solicitud no trae el archivo; no se guardo nada' }],
    ];
    // Advances only after an accepted file: the PNG takes 1 and the two JPEGs 2 and 3. The
    // delivery is then full of photos, so the refusals that follow also show that bad content is
    // reported ahead of the photo limit.
    let order = 1;
    for (const [name, body, type, expected] of cases) {
      const rows = await upload(idreg, body, { type, orden: String(order) });
      // The name travels inside the compared object so that a failure shows which case it was.
      expect({ name, got: outcome(rows) }).toMatchObject({ name, got: expected });
      if (expected === 'ok') order++;
    }
    expect((await files(idreg)).map((f) => f.content_type)).toEqual(['image/png', 'image/jpeg', 'image/jpeg']);
  });

  it('takes at most 1 MB a file, 3 photos and 1 signature a delivery, and stores nothing beyond', async () => {
    const idreg = await deliver(6);
    expect(outcome(await upload(idreg, jpeg(MAX_FILE_BYTES + 1)))).toMatchObject({ CODE: 1002, ERRORMSJ: 'El archivo no puede pasar de 1 MB; no se guardo' });
    expect(await files(idreg)).toEqual([]);
    // The first photo is exactly `MAX_FILE_BYTES`, which must pass, while one byte more was
    // refused above: the limit is inclusive.
    for (const orden of ['1', '2', '3']) expect(outcome(await upload(idreg, jpeg(orden === '1' ? MAX_FILE_BYTES : 3000), { orden }))).toBe('ok');
    expect(outcome(await upload(idreg, png(), { tipo: 'firma', type: 'image/png' }))).toBe('ok');
    expect(outcome(await upload(idreg, jpeg(), { orden: '4' }))).toMatchObject({ CODE: 1002, ERRORMSJ: 'La entrega ya tiene 3 fotos, el maximo; este archivo no se guardo' });
    // This signature gets a fresh idarch, so it counts as a second file and not as a repeat of the
    // stored one.
    expect(outcome(await upload(idreg, png(), { tipo: 'firma', type: 'image/png' }))).toMatchObject({ CODE: 1002, ERRORMSJ: 'La entrega ya tiene su firma, el maximo; este archivo no se guardo' });
    // `files` sorts by kind before position, which puts firma ahead of foto whatever the order of
    // arrival.
    expect((await files(idreg)).map((f) => `${f.kind}${f.position}:${f.size}`)).toEqual(['firma1:900', `foto1:${MAX_FILE_BYTES}`, 'foto2:3000', 'foto3:3000']);
  });

  it('holds the limit when different photos of one delivery arrive at once', async () => {
    const idreg = await deliver(7);
    // Six files with their own idarch, orden and size (1000 to 1005 bytes). Which three win
    // depends on timing, so only the counts are checked.
    const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => upload(idreg, jpeg(1000 + i), { orden: String(i + 1) })));
    expect(replies.map(outcome).filter((o) => o === 'ok')).toHaveLength(3);
    expect(await files(idreg)).toHaveLength(3);
  });

  it('takes the files of a delivery recorded before its route sheet was settled in the office', async () => {
    const idreg = await deliver(11);
    await db().updateTable('route_sheet').set({ settled_at: new Date().toISOString(), settled_by: 'OFICINA' }).where('id', '=', 5001).execute();
    try {
      expect(outcome(await upload(idreg, jpeg()))).toBe('ok');
      expect(await files(idreg)).toHaveLength(1);
    } finally {
      // Sheet 5001 is shared with the other tests, so it is reopened even when an expectation
      // fails.
      await db().updateTable('route_sheet').set({ settled_at: null, settled_by: null }).where('id', '=', 5001).execute();
    }
  });

  it.each<[string, { idreg?: string; idarch?: string; tipo?: string; orden?: string }, string]>([
    ['idreg', { idreg: 'no-es-uuid' }, 'El identificador de la entrega (idreg) debe ser un UUID'],
    ['idarch', { idarch: '123' }, 'El identificador del archivo (idarch) debe ser un UUID'],
    ['tipo', { tipo: 'video' }, 'El tipo de archivo (tipo) debe ser foto o firma'],
    ['orden', { orden: '0' }, 'El orden del archivo debe ser un numero entero de 1 a 99'],
  ])('refuses a bad %s', async (_name, change, detail) => {
    const idreg = await deliver(8);
    // One parameter is bad per case and the rest stay valid, so the refusal can be pinned on it.
    // `upload` takes idreg as an argument and does not read it from the options.
    const rows = await upload(change.idreg ?? idreg, jpeg(), change);
    expect(outcome(rows)).toMatchObject({ CODE: 1002, ERRORMSJ: expect.stringContaining(detail) });
  });

  it("checks the credentials: a wrong password and another crew member's are refused, and the password is in no log", async () => {
    const idreg = await deliver(9);
    expect(outcome(await upload(idreg, jpeg(), { clave: 'equivocada' }))).toMatchObject({ CODE: 335544472 });
    // Maria cannot attach files to Carlos's delivery: for her it does not exist.
    expect(outcome(await upload(idreg, jpeg(), { who: MARIA }))).toMatchObject({ CODE: 1008 });
    expect(await files(idreg)).toEqual([]);
    const log = lines.join('');
    // Proves that the requests were logged; with an empty log the two checks below would pass
    // without showing anything.
    expect(log).toContain('subeEvidencia.php');
    expect(log).not.toContain(DEMO.password);
    expect(log).not.toContain('equivocada');
  });

  it('drops files past their retention days, never the delivery', async () => {
    const idreg = await deliver(10);
    expect(outcome(await upload(idreg, jpeg()))).toBe('ok');
    // Moves the clock passed in, not the rows: 364 days ahead is within the 365 kept, 366 is past
    // them.
    expect(await dropOldEvidence(db(), 365, Date.now() + 364 * DAY)).toBe(0);
    expect(await files(idreg)).toHaveLength(1);
    // At least one, because files left by other tests in the same database can be dropped in the
    // same run.
    expect(await dropOldEvidence(db(), 365, Date.now() + 366 * DAY)).toBeGreaterThanOrEqual(1);
    expect(await files(idreg)).toEqual([]);
    const line = await db().selectFrom('route_line').select(['received_by_name', 'delivery_date']).where('route_sheet_id', '=', 5001).where('item', '=', 10).executeTakeFirstOrThrow();
    expect(line).toEqual({ received_by_name: 'LUZ DARY HENAO CARDONA', delivery_date: '2026-03-07' });
    expect(await db().selectFrom('delivery_confirmation').select('item').where('idreg', '=', idreg).execute()).toEqual([{ item: 10 }]);

    // A server process drops them by itself once it is ready.
    expect(outcome(await upload(idreg, jpeg()))).toBe('ok');
    // No clock is handed to `buildServer`, so here the row itself is aged: 400 days, past the 365
    // kept.
    await db().updateTable('delivery_evidence').set({ created_at: new Date(Date.now() - 400 * DAY).toISOString() }).where('idreg', '=', idreg).execute();
    const another = buildServer({ db: db(), evidence: { retentionDays: 365 } });
    try {
      await another.ready();
      // The drop may finish after `ready()` resolves, so this polls for about 2 seconds (100 tries
      // of 20 ms) before the expectation decides.
      for (let tries = 0; (await files(idreg)).length > 0 && tries < 100; tries++) await sleep(20);
      expect(await files(idreg)).toEqual([]);
    } finally {
      await another.close();
    }
  });
});

describe('subeEvidencia over a weak signal', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Headers within 300 ms, a body within 1.5 s.
    server = await startServer({ dbFile: await testDatabase(), connections: { requestTimeoutMs: 300, bodyTimeoutMs: 1500 } });
  });
  afterAll(() => server?.close());

  /** Sends the upload's headers at once and its body in `chunks` pieces `everyMs` apart; answers what came back before the close. */
  const trickle = async (idreg: string, body: Buffer, chunks: number, everyMs: number) => {
    const url = scriptUrl('subeEvidencia.php', { ...credentials(), idreg, idarch: randomUUID(), tipo: 'foto', orden: '1' });
    const socket = connect(server.port, '127.0.0.1');
    let received = '';
    const closed = new Promise<string>((resolve) => {
      socket.on('data', (chunk) => (received += chunk));
      // A socket error with no listener would throw; the close event that follows it still settles
      // the promise with whatever had arrived.
      socket.on('error', () => {});
      socket.on('close', () => resolve(received));
    });
    // The full length is declared up front, so the server knows that more is to come. `Connection:
    // close` has it end the connection after replying, which is what resolves `closed`.
    socket.write(`POST ${url} HTTP/1.1\r\nHost: x\r\nContent-Type: image/jpeg\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`);
    // Rounded up so that the pieces cover the whole body: 20,000 bytes in 8 pieces are 2,500 each.
    // With an uneven division the last piece is shorter.
    const size = Math.ceil(body.length / chunks);
    // Each wait comes before its piece, so sending takes about `chunks` times `everyMs`. The loop
    // stops early once the socket is destroyed.
    for (let i = 0; i < chunks && !socket.destroyed; i++) {
      await sleep(everyMs);
      socket.write(body.subarray(i * size, (i + 1) * size));
    }
    return closed;
  };
  const stored = async (idreg: string) => (await server.db.selectFrom('delivery_evidence').select('idarch').where('idreg', '=', idreg).execute()).length;

  it('takes a file that arrives slower than any script request may, and closes one slower than the body limit, storing nothing', async () => {
    const idreg = randomUUID();
    const confirmed = await fetch(server.url + scriptUrl('confirmaEntrega.php', {
      ...credentials(), fec: '2026/3/7', hora: '09:05:03', nit: '43567890', nom: 'LUZ DARY HENAO CARDONA', lat: '6.2442', long: '-75.5812', idrut: '5001', item: '3', idreg,
    }));
    expect(outcome((await confirmed.json()) as Row[])).toBe('ok');
    // About 800 ms of sending: well past the 300 ms for headers, yet inside the 1,500 ms for the
    // body.
    const slow = await trickle(idreg, jpeg(20_000), 8, 100);
    expect(slow).toMatch(/^HTTP\/1.1 200[\s\S]*\[\{"ERROR":0\}\]$/);
    expect(await stored(idreg)).toBe(1);
    // About 2,500 ms of sending, past the body limit. A new idarch and another fill make it a
    // different file, so the count staying at 1 means it was not stored.
    const tooSlow = await trickle(idreg, jpeg(20_000, 8), 10, 250);
    // Accepts either an error reply or a connection closed with no reply.
    expect(tooSlow).not.toMatch(/^HTTP\/1.1 200/);
    expect(await stored(idreg)).toBe(1);
  });
});
