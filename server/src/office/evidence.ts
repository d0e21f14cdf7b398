import { PassThrough, Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import yazl from 'yazl';
import type { Database } from '../db/types.js';
import { missing } from './errors.js';

// The office's side of the proof at the door: the files of a route sheet's deliveries (for its
// page), one file whole, and the day's files as one ZIP. Files are served only to an office
// session (index.ts); a crew member's credentials fetch none.

type Db = Kysely<Database>;

/** A file as the route sheet's page lists it: no bytes. */
export interface EvidenceFile {
  person: number;
  idarch: string;
  item: number;
  kind: 'foto' | 'firma';
  position: number;
  size: number;
}

/** The files of a route sheet's deliveries, by route line item: photos by their number, then the signature. */
export async function sheetEvidence(db: Db, routeSheetId: number): Promise<Map<number, EvidenceFile[]>> {
  const rows = await db
    .selectFrom('delivery_evidence')
    .select(['delivery_person_id as person', 'idarch', 'item', 'kind', 'position', 'size'])
    .where('route_sheet_id', '=', routeSheetId)
    .orderBy('item')
    .orderBy('kind', 'desc')
    .orderBy('position')
    .orderBy('created_at')
    .execute();
  const byItem = new Map<number, EvidenceFile[]>();
  for (const row of rows) {
    const file = { ...row, position: Number(row.position), size: Number(row.size) };
    const list = byItem.get(row.item);
    if (list) list.push(file);
    else byItem.set(row.item, [file]);
  }
  return byItem;
}

export const evidenceUrl = (f: Pick<EvidenceFile, 'person' | 'idarch'>) => `/oficina/archivos/${f.person}/${f.idarch}`;

/** One file whole, with its type as read from its first bytes. */
export async function evidenceFile(db: Db, person: number, idarch: string) {
  const file = await db
    .selectFrom('delivery_evidence')
    .select(['content_type', 'content', 'kind', 'position'])
    .where('delivery_person_id', '=', person)
    .where('idarch', '=', idarch.toLowerCase())
    .executeTakeFirst();
  if (!file) throw missing('No existe ese archivo de prueba de entrega, o ya se borró por antigüedad');
  return { ...file, content: Buffer.from(file.content) };
}

/** Only what is safe in a file name inside a ZIP: no folders, no "..", nothing a system would read otherwise. */
const safe = (text: string) => text.replace(/[^A-Za-z0-9-]+/g, '_');

/**
 * The files of the deliveries on the route sheets dispatched on `date`, as one ZIP streamed as it
 * is read: one file at a time from the database, stored (JPEG and PNG do not compress further),
 * each named by route sheet, invoice, type and number ("RT-5001_FV-10023_foto_1.jpg"). Undefined
 * when the day has none.
 */
export async function dayEvidenceZip(db: Db, date: string): Promise<{ stream: Readable; files: number } | undefined> {
  const rows = await db
    .selectFrom('delivery_evidence as e')
    .innerJoin('route_sheet as r', 'r.id', 'e.route_sheet_id')
    .innerJoin('route_line as l', (j) => j.onRef('l.route_sheet_id', '=', 'e.route_sheet_id').onRef('l.item', '=', 'e.item'))
    .innerJoin('invoice as i', 'i.id', 'l.invoice_id')
    .select(['e.delivery_person_id as person', 'e.idarch', 'e.kind', 'e.position', 'e.content_type', 'e.size', 'e.created_at', 'r.prefix as rp', 'r.number as rn', 'i.prefix as ip', 'i.number as inum'])
    .where('r.dispatch_date', '=', date)
    .orderBy('r.prefix')
    .orderBy('r.number')
    .orderBy('e.item')
    .orderBy('e.kind', 'desc')
    .orderBy('e.position')
    .orderBy('e.created_at')
    .execute();
  if (rows.length === 0) return undefined;

  const zip = new yazl.ZipFile();
  const taken = new Set<string>();
  for (const row of rows) {
    const base = `${safe(`${row.rp}-${row.rn}`)}_${safe(`${row.ip}-${row.inum}`)}_${row.kind}_${row.position}`;
    const extension = row.content_type === 'image/png' ? '.png' : '.jpg';
    let name = `${base}${extension}`;
    // The same invoice confirmed twice, with files of each confirmation: numbered on.
    for (let n = 2; taken.has(name); n++) name = `${base}-${n}${extension}`;
    taken.add(name);
    zip.addReadStreamLazy(name, { compress: false, size: Number(row.size), mtime: new Date(row.created_at) }, (done) => {
      evidenceFile(db, row.person, row.idarch).then(
        (file) => done(null, Readable.from([file.content])),
        (error: Error) => done(error, new PassThrough()),
      );
    });
  }
  zip.end();
  return { stream: zip.outputStream as Readable, files: rows.length };
}
