import { createReadStream } from 'node:fs';
import { openDatabase } from '../src/db/index.js';
import { importar, revisarImportacion, type ArchivoImportado } from '../src/office/import/index.js';

// One step of the import of a large customers' file, alone in this process so that its peak
// memory is its own: npx tsx server/bench/import-memory.ts revisar|importar FILE DATABASE
// Prints one JSON line: seconds, the process's peak resident memory (MB), and the report's counts.

async function main() {
  const [step, file, location] = process.argv.slice(2) as [string, string, string];
  const db = await openDatabase(location, { poolSize: 2 });
  const zones = 'tipo;codigo;nombre\n' + [1, 2, 3, 4, 5].map((i) => `zona;Z${i};ZONA ${i}\n`).join('');
  const files: ArchivoImportado[] = [
    { nombre: 'catalogos.csv', datos: Buffer.from(zones) },
    { nombre: 'clientes.csv', abrir: () => createReadStream(file, { highWaterMark: 256 * 1024 }) },
  ];
  try {
    const start = performance.now();
    const report = step === 'importar' ? await importar(db, files) : await revisarImportacion(db, files);
    const customers = report.tipos.find((t) => t.tipo === 'clientes');
    console.log(
      JSON.stringify({
        seconds: (performance.now() - start) / 1000,
        peakMb: process.resourceUsage().maxRSS / 1024,
        rows: customers?.filas ?? 0,
        nuevas: customers?.nuevas ?? 0,
        errores: report.errores.length,
        aplicado: report.aplicado,
      }),
    );
  } finally {
    await db.destroy();
  }
}

void main();
