/*
 * Follows a proof file from the crew's upload to the office's reading of it, on one server whose
 * rule starts at 'foto'. deliver confirms a line of sheet 5001 and returns its idreg; upload hangs
 * a photo or signature on that idreg and returns the office address the tests then fetch. The
 * tests run in order on the same day and sheet: items 11, 12 and 13, delivered in earlier tests,
 * are expected again in the last test's CSV counts or ZIP, so a new delivery there changes what
 * that test must list.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { CARLOS, DEMO, type DemoUser } from '../src/db/demo.js';
import { call, credentials, outcome, scriptUrl, testServer, type TestServer } from './helpers.js';
import { CONSULTA, officeGet, officePost, signInOffice, type OfficeBrowser } from './office-helpers.js';

// The office's side of the proof at the door: the company's rule, the thumbnails on a route
// sheet's page, one file whole, the export's count and the day's ZIP, for an office session only.

const jpeg = (fill: number, size = 3000) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size - 4, fill)]);
/**
 * The fill byte tells one upload from another, so an exact comparison of bytes proves which file
 * came back. The signature's 8 bytes are taken off the fill, so the length is exactly `size`: 700
 * bytes show as "1 KB" in a thumbnail's title, and the photos' 3000 as "3 KB".
 */
const png = (fill: number, size = 700) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(size - 8, fill)]);

/** Every entry of a ZIP, by name. */
function readZip(bytes: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl hands over one entry for each readEntry call, so an entry's stream is
    // read to its end before the next one is asked for.
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const entries = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(chunks));
            // Asks for the next entry once this one is stored. Without this call neither a further
            // entry nor 'end' would come, and the promise would stay pending.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(entries));
      zip.on('error', reject);
      // Starts the chain. In an archive with no entries it leads straight to 'end' and an empty
      // map.
      zip.readEntry();
    });
  });
}

describe('proof at the door in the office', () => {
  let s: TestServer;
  let admin: OfficeBrowser;
  beforeAll(async () => {
    // The rule from the server's own settings, which holds while no admin has set one; the page
    // names it as EVIDENCE_POLICY.
    s = await testServer({ evidence: { policy: 'foto' } });
    admin = await signInOffice(s.app);
  });
  afterAll(() => s.app.close());

  const deliver = async (item: number, extra: Record<string, string> = {}) => {
    // A fresh id for each delivery, returned because the uploads must name the delivery they
    // belong to. `extra` is spread last, so a test can add fields or replace the ones given here.
    const idreg = randomUUID();
    const rows = await call(s.app, 'confirmaEntrega.php', {
      fec: '2026/3/9', hora: '11:20:00', nit: '43567890', nom: 'LUZ DARY HENAO CARDONA', lat: '6.2442', long: '-75.5812', idrut: '5001', item: String(item), idreg, ...extra,
    });
    expect(outcome(rows)).toBe('ok');
    return idreg;
  };
  const upload = async (idreg: string, body: Buffer, tipo: string, orden: string, who: DemoUser = CARLOS) => {
    // The client makes the file's id, so the office address can be put together below without
    // asking the server. `orden` counts within a type: photos 1 and 2 stand beside a signature 1.
    const idarch = randomUUID();
    const reply = await s.app.inject({
      method: 'POST',
      url: scriptUrl('subeEvidencia.php', { ...credentials(who), idreg, idarch, tipo, orden }),
      headers: { 'content-type': tipo === 'firma' ? 'image/png' : 'image/jpeg' },
      payload: body,
    });
    expect(outcome(reply.json())).toBe('ok');
    return `/oficina/archivos/${CARLOS.id}/${idarch}`;
  };
  // Reads the rule where the crew's app gets it, in the first row of the sign-in reply, so a
  // change in the office is seen from the phone's side.
  const evidencia = async () => (await call(s.app, 'validaAcceso.php'))[0]!.EVIDENCIA;

  it("sends the server's rule until an admin sets one, then the office's, logged in the audit", async () => {
    expect(await evidencia()).toBe('foto');
    const page = await officeGet(s.app, admin, '/oficina/prueba');
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('data-evidencia="foto"');
    expect(page.body).toContain('EVIDENCE_POLICY = foto');

    const consulta = await signInOffice(s.app, CONSULTA!.user);
    expect((await officePost(s.app, consulta, '/oficina/api/prueba', { evidencia: 'ninguna' })).statusCode).toBe(403);
    expect((await officePost(s.app, admin, '/oficina/api/prueba', { evidencia: 'todo' })).statusCode).toBe(400);
    expect(await evidencia()).toBe('foto');

    const set = await officePost(s.app, admin, '/oficina/api/prueba', { evidencia: 'foto_firma' });
    expect(set.statusCode).toBe(200);
    expect(set.json().mensaje).toContain('Al menos una foto y la firma de quien recibe');
    expect(await evidencia()).toBe('foto_firma');
    // The newest entry by id is the change just made, with the old and the new rule in its detail.
    const [entry] = await s.db.selectFrom('office_audit').select(['login', 'action', 'detail']).orderBy('id', 'desc').limit(1).execute();
    expect(entry).toEqual({ login: 'OFICINA', action: 'Prueba de entrega cambiada', detail: 'foto → foto_firma' });
    // The pattern spans line breaks and fixes an order: the rule, then who set it, then the note a
    // "consulta" user gets.
    expect((await officeGet(s.app, consulta, '/oficina/prueba')).body).toMatch(/data-evidencia="foto_firma"[\s\S]*Fijada por OFICINA[\s\S]*Solo un administrador/);
  });

  it('shows each delivery with thumbnails of its photos and signature, each opening whole, and a doubtful position marked', async () => {
    // A position 185 seconds old is expected as "hace 3 min" and marked doubtful; the one of age 0
    // on item 12 is not.
    const idreg = await deliver(11, { edadpos: '185', precision: '20' });
    const photo1 = await upload(idreg, jpeg(1), 'foto', '1');
    const photo2 = await upload(idreg, jpeg(2), 'foto', '2');
    const signature = await upload(idreg, png(3), 'firma', '1');
    await deliver(12, { edadpos: '0', precision: '8' });

    const page = await officeGet(s.app, admin, '/oficina/ruteros/5001');
    expect(page.statusCode).toBe(200);
    // Cuts out one table row, up to its first closing tag, so that what is found for item 11
    // cannot come from item 12.
    const row = (item: number) => new RegExp(`<tr data-item="${item}"[^>]*>[\\s\\S]*?</tr>`).exec(page.body)![0];
    for (const [url, kind, title, alt] of [[photo1, 'foto', 'Foto 1 (3 KB)', 'Foto 1'], [photo2, 'foto', 'Foto 2 (3 KB)', 'Foto 2'], [signature, 'firma', 'Firma (1 KB)', 'Firma']]) {
      expect(row(11)).toContain(`<a class="miniatura ${kind}" href="${url}" target="_blank" rel="noopener" title="${title}"><img src="${url}" alt="${alt}"`);
    }
    expect(row(11)).toContain('dudosa');
    expect(row(11)).toContain('tomada hace 3 min, precision 20 m');
    expect(row(12)).not.toContain('dudosa');
    expect(row(12)).not.toContain('miniatura');

    const whole = await officeGet(s.app, admin, photo2);
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('image/jpeg');
    expect(whole.headers['x-content-type-options']).toBe('nosniff');
    // Compares raw bytes: these are no valid UTF-8, and reading them as text would alter them.
    expect(whole.rawPayload.equals(jpeg(2))).toBe(true);
    expect((await officeGet(s.app, admin, signature)).rawPayload.equals(png(3))).toBe(true);
    expect((await officeGet(s.app, admin, `/oficina/archivos/${CARLOS.id}/${randomUUID()}`)).statusCode).toBe(404);
  });

  it("serves no file to a crew member's credentials, theirs included, nor without a session", async () => {
    const idreg = await deliver(13);
    const url = await upload(idreg, jpeg(9), 'foto', '1');
    const crew = new URLSearchParams(credentials()).toString();
    // The file alone, the file with crew credentials in the query, and the day's ZIP with them.
    // Each must end at the sign-in page.
    for (const attempt of [url, `${url}?${crew}`, `/oficina/exportar/archivos?fecha=2026-03-09&${crew}`]) {
      const reply = await s.app.inject({ method: 'GET', url: attempt });
      expect([reply.statusCode, reply.headers.location], attempt).toEqual([303, '/oficina/ingreso']);
      // The first 64 bytes of the photo would betray its content in the body of a redirect too.
      expect(reply.rawPayload.includes(jpeg(9).subarray(0, 64))).toBe(false);
    }
    // Nor through the scripts: the upload takes a file and gives none back.
    const asScript = await s.app.inject({ method: 'GET', url: scriptUrl('subeEvidencia.php', { ...credentials(), idreg }) });
    expect([asScript.statusCode, asScript.headers.allow]).toEqual([405, 'POST']);
    expect(asScript.rawPayload.includes(jpeg(9).subarray(0, 64))).toBe(false);
    const basic = await s.app.inject({ method: 'GET', url, headers: { authorization: `Basic ${Buffer.from(`${CARLOS.user}:${DEMO.password}`).toString('base64')}` } });
    expect(basic.statusCode).toBe(303);
  });

  it('counts the files of each delivery in the export, and gives the day\'s files as one ZIP named by route sheet, invoice, type and number', async () => {
    const idreg = await deliver(14);
    await upload(idreg, jpeg(4), 'foto', '1');
    await upload(idreg, png(5), 'firma', '1');
    const csv = (await officeGet(s.app, admin, '/oficina/api/exportar/entregas?fecha=2026-03-09&separador=%2C')).body.split('\r\n');
    expect(csv[0]!.endsWith(',entregador,archivos')).toBe(true);
    // Column 2 is the item and the last column the number of files, which the header check above
    // has confirmed.
    const count = (item: number) => csv.find((l) => l.split(',')[2] === String(item))!.split(',').at(-1);
    // Item 11 has two photos and a signature, item 12 nothing, and item 14 one of each.
    expect([count(11), count(12), count(14)]).toEqual(['3', '0', '2']);

    const reply = await officeGet(s.app, admin, '/oficina/exportar/archivos?fecha=2026-03-09');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/zip');
    expect(reply.headers['content-disposition']).toBe('attachment; filename="prueba-de-entrega-2026-03-09.zip"');
    const entries = await readZip(reply.rawPayload);
    const invoice = async (item: number) => {
      const r = await s.db.selectFrom('route_line').innerJoin('invoice', 'invoice.id', 'route_line.invoice_id').select(['invoice.prefix', 'invoice.number']).where('route_sheet_id', '=', 5001).where('item', '=', item).executeTakeFirstOrThrow();
      return `${r.prefix}-${r.number}`;
    };
    const sheet = await s.db.selectFrom('route_sheet').select(['prefix', 'number']).where('id', '=', 5001).executeTakeFirstOrThrow();
    const name = async (item: number, rest: string) => `${sheet.prefix}-${sheet.number}_${await invoice(item)}_${rest}`;
    // Both sides are sorted, so the order inside the archive is left open. Item 13 comes from the
    // test before; item 12 has no files and so no entry.
    expect([...entries.keys()].sort()).toEqual(
      (await Promise.all([name(11, 'foto_1.jpg'), name(11, 'foto_2.jpg'), name(11, 'firma_1.png'), name(13, 'foto_1.jpg'), name(14, 'foto_1.jpg'), name(14, 'firma_1.png')])).sort(),
    );
    expect(entries.get(await name(14, 'firma_1.png'))!.equals(png(5))).toBe(true);
    expect(entries.get(await name(11, 'foto_2.jpg'))!.equals(jpeg(2))).toBe(true);

    // A day with nothing to pack is answered with a 404 and a message, not with an empty ZIP.
    const none = await officeGet(s.app, admin, '/oficina/exportar/archivos?fecha=2020-01-01');
    expect(none.statusCode).toBe(404);
    expect(none.body).toContain('No hay fotos ni firmas de entregas de los ruteros despachados el 2020-01-01');
  });
});
