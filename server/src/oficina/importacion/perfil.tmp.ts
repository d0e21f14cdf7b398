/*
 * Times one `revisarImportacion` run over a generated dispatch, against an in-memory database, and
 * prints the milliseconds.
 */
import { openDatabase } from '../../db/index.js';
import { generarDespacho } from './generar.js';
import { revisarImportacion } from './index.js';
async function main() {
  const db = await openDatabase(':memory:');
  const files = generarDespacho({ rutas: 200, facturas: 100, lineas: 5 });
  // Taken after the files are generated, which keeps that work out of the figure.
  const t = performance.now();
  await revisarImportacion(db, files);
  console.log('revisar', performance.now() - t);
  await db.destroy();
}
void main();
