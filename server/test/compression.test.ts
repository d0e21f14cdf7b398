/*
 * Fetches the same script replies under different Accept-Encoding headers and compares them with a
 * plain reply taken once per group. The group runs with the reply cache on, with it off, and with
 * a far larger route sheet. Compressed bodies are unpacked by the encoding their header names, so
 * the comparison is of the JSON and not of the compressed bytes. A last test, on a server of its
 * own, follows a kept brotli reply across a write.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CARLOS } from '../src/db/demo.js';
import { credentials, scriptUrl, testServer, type TestServer } from './helpers.js';
import { addRouteSheet } from './route-sheet.js';

// Script replies over about 1 KB go compressed to a client that accepts it, in the encoding it
// prefers among brotli and gzip; the rest go plain. Kept replies (reply-cache.ts) and replies
// made afresh are compressed alike.

const INVOICES = scriptUrl('traeFacturas.php', { ...credentials(), idrut: String(CARLOS.routeSheets[0]) });
const SIGN_IN = scriptUrl('validaAcceso.php', credentials());
const WRONG = scriptUrl('traeFacturas.php', { ...credentials(), clave: 'otra-clave', idrut: String(CARLOS.routeSheets[0]) });

/**
 * Works on the raw bytes, since a compressed body does not survive being read as text. With no
 * content-encoding the bytes are parsed as they are.
 */
function decoded(response: LightMyRequestResponse): unknown {
  const encoding = response.headers['content-encoding'];
  const bytes = encoding === 'br' ? brotliDecompressSync(response.rawPayload) : encoding === 'gzip' ? gunzipSync(response.rawPayload) : response.rawPayload;
  return JSON.parse(bytes.toString('utf8'));
}

const BIG_SHEET = 9001;
/**
 * Also serves as a marker: the group compares its url with this one to decide whether to add the
 * big sheet and how many rows to expect.
 */
const BIG = scriptUrl('traeFacturas.php', { ...credentials(), idrut: String(BIG_SHEET) });

describe.each([
  ['kept replies', true, INVOICES],
  ['replies made afresh', false, INVOICES],
  // Over the size compressed in one call: through a stream.
  ['5,000 invoices made afresh', false, BIG],
])('compressed replies, %s', (_label, replyCache, url) => {
  let s: TestServer;
  let plain: LightMyRequestResponse;
  beforeAll(async () => {
    s = await testServer({ replyCache });
    if (url === BIG) await addRouteSheet(s.db, BIG_SHEET, 5000);
    // Sent without Accept-Encoding, and after the big sheet is in place, as the other tests
    // measure against this reply.
    plain = await s.app.inject({ url });
  });
  afterAll(() => s.app.close());

  it('the invoices of a route sheet (over 1 KB) come plain to a client that accepts no encoding', async () => {
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const rows = plain.json() as Record<string, unknown>[];
    expect(rows[0]?.ERROR).toBe(0);
    expect(rows).toHaveLength(url === BIG ? 5000 : 34);
    // The first two name no encoding the server offers, and q=0 refuses both it has. Vary is still
    // expected on these plain replies, so that a cache in between keeps them apart from compressed
    // ones.
    for (const header of ['identity', 'compress, deflate', 'gzip;q=0, br;q=0']) {
      const response = await s.app.inject({ url, headers: { 'accept-encoding': header } });
      expect(response.headers['content-encoding'], header).toBeUndefined();
      expect(response.headers.vary, header).toMatch(/accept-encoding/i);
      expect(response.rawPayload.equals(plain.rawPayload), header).toBe(true);
    }
  });

  // At equal weight br wins over gzip; in "br;q=0.5, gzip" the gzip has the default weight 1 and
  // wins. A bare * gets gzip.
  it.each([
    ['gzip', 'gzip'], // Android's native HTTP
    ['gzip, deflate, br', 'br'], // browsers
    ['br;q=0.5, gzip', 'gzip'],
    ['br', 'br'],
    ['*', 'gzip'],
  ])('Accept-Encoding "%s": the same JSON in %s, status row and Content-Type unchanged', async (header, encoding) => {
    // Twice: the second is a kept reply when the cache is on.
    for (let i = 0; i < 2; i++) {
      const response = await s.app.inject({ url, headers: { 'accept-encoding': header } });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers['content-type']).toBe(plain.headers['content-type']);
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      expect(response.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      expect(decoded(response)).toEqual(plain.json());
    }
  });

  it('small replies and refusals come plain whatever the client accepts', async () => {
    for (const [url, first] of [
      [SIGN_IN, { ERROR: 0, ENTG_ID: CARLOS.id, ENTG_NOMBRE: CARLOS.name, EVIDENCIA: 'ninguna' }],
      [WRONG, { ERROR: 1 }],
    ] as const) {
      // A refusal has status 200 as well, so only the ERROR of the first row tells the two cases
      // apart.
      const response = await s.app.inject({ url, headers: { 'accept-encoding': 'gzip, deflate, br' } });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBeUndefined();
      expect(response.headers['content-type']).toBe(plain.headers['content-type']);
      expect((response.json() as unknown[])[0]).toMatchObject(first);
    }
  });
});

it('a write drops the kept compressed reply with the plain one', async () => {
  const s = await testServer();
  try {
    // The first call leaves a brotli reply to be kept; the last one shows whether it was dropped.
    const name = async () => ((decoded(await s.app.inject({ url: INVOICES, headers: { 'accept-encoding': 'br' } })) as { NOMCLI: string }[])[0]?.NOMCLI);
    const before = await name();
    const nit = (await s.db.selectFrom('route_line as l').innerJoin('invoice as f', 'f.id', 'l.invoice_id').select('f.customer_nit')
      .where('l.route_sheet_id', '=', CARLOS.routeSheets[0]!).where('l.item', '=', 1).executeTakeFirstOrThrow()).customer_nit;
    // Changes the name directly in the database, not through a script, so the request that follows
    // is the write under test. It records an expense on the same route sheet and touches no
    // customer.
    await s.db.updateTable('customer').set({ name: 'TIENDA RENOMBRADA' }).where('nit', '=', nit).execute();
    const write = await s.app.inject({ url: scriptUrl('registraGasto.php', { ...credentials(), gasto: '1000', idrut: String(CARLOS.routeSheets[0]) }) });
    expect((write.json() as { ERROR: number }[])[0]?.ERROR).toBe(0);
    // Without this check the test would prove nothing if the customer already had the new name.
    expect(before).not.toBe('TIENDA RENOMBRADA');
    expect(await name()).toBe('TIENDA RENOMBRADA');
  } finally {
    await s.app.close();
  }
});
