import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// A tile server on this machine for the office's map: one grey tile for every request, so the
// browser tests never reach outside the machine. It counts what it served.

const GRIS = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mN8/+F9PQAJYwN6g3ZPBwAAAABJRU5ErkJggg==', 'base64');

let servidor: Promise<{ url: string; pedidas: () => number }> | undefined;

/** The stub's URL template (started on first use, for the whole test process). */
export function teselasDePrueba(): Promise<{ url: string; pedidas: () => number }> {
  servidor ??= new Promise((resolve) => {
    let pedidas = 0;
    const s: Server = createServer((_req, res) => {
      pedidas++;
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(GRIS);
    });
    s.unref();
    s.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(s.address() as AddressInfo).port}/{z}/{x}/{y}.png`, pedidas: () => pedidas }));
  });
  return servidor;
}
