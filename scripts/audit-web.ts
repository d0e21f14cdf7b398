import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { rutaChromium } from '../e2e/support/navegador.js';
import { startServer } from '../server/src/start.js';

// npm run audit:web: Lighthouse with its phone profile (emulated mid-range phone, slow 4G, CPU
// slowed 4×) against the built web app served by the reference server, in Debian's Chromium.
// Prints the accessibility, best-practices and performance scores and every item that costs
// points; exits with 1 when a score is below its target.
//   AUDIT_APP_DIR  the build to audit (default dist/app/browser)
//   AUDIT_OUT      where the reports go (default dist/lighthouse)

/** Later 12.x locks do not install with this npm, and 13 needs Node 22. */
const LIGHTHOUSE = 'lighthouse@12.2.3';
const METAS: Record<string, number> = { accessibility: 95, 'best-practices': 95, performance: 90 };

interface Auditoria {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  displayValue?: string;
  details?: { items?: { node?: { snippet?: string; explanation?: string } }[] };
}
interface Informe {
  finalDisplayedUrl: string;
  runWarnings: string[];
  categories: Record<string, { title: string; score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, Auditoria>;
}

const carpeta = resolve(process.env['AUDIT_APP_DIR'] ?? 'dist/app/browser');
const salida = resolve(process.env['AUDIT_OUT'] ?? 'dist/lighthouse');
if (!existsSync(join(carpeta, 'index.html'))) {
  console.error(`No esta la app compilada en ${carpeta}: ejecute "npm run build" primero`);
  process.exit(2);
}
mkdirSync(salida, { recursive: true });

async function main(): Promise<void> {
  const servidor = await startServer({ dbFile: ':memory:', staticDir: carpeta });
  let informe: Informe;
  try {
    console.log(`Lighthouse ${LIGHTHOUSE} contra ${servidor.url}/ (${carpeta})`);
    const base = join(salida, 'informe');
    const argumentos = [
      '-y',
      LIGHTHOUSE,
      `${servidor.url}/`,
      '--only-categories=accessibility,best-practices,performance',
      '--output=json',
      '--output=html',
      `--output-path=${base}`,
      `--chrome-path=${rutaChromium()}`,
      // Root may not use Chromium's sandbox; the GPU is absent.
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
      '--quiet',
    ];
    // Not spawnSync: the server runs in this process and must go on answering.
    const codigo = await new Promise<number | null>((listo, fallo) => {
      const hijo = spawn('npx', argumentos, { stdio: ['ignore', 'inherit', 'inherit'] });
      hijo.on('error', fallo);
      hijo.on('close', listo);
    });
    if (codigo !== 0) throw new Error(`Lighthouse termino con codigo ${codigo}`);
    informe = JSON.parse(readFileSync(`${base}.report.json`, 'utf8')) as Informe;
    console.log(`Informes: ${base}.report.html y ${base}.report.json`);
  } finally {
    await servidor.close();
  }

  const puntos = (s: number | null) => (s === null ? '-' : String(Math.round(s * 100)));
  let bajo = false;
  for (const a of informe.runWarnings) console.log(`Aviso de Lighthouse: ${a}`);
  for (const [id, meta] of Object.entries(METAS)) {
    const c = informe.categories[id];
    if (!c) continue;
    const nota = Math.round((c.score ?? 0) * 100);
    bajo ||= nota < meta;
    console.log(`\n${c.title}: ${nota} (meta ${meta})${nota < meta ? '  POR DEBAJO' : ''}`);
    // The items that cost points, the heaviest first.
    const faltas = c.auditRefs
      .map((ref) => ({ ref, a: informe.audits[ref.id] }))
      .filter(({ ref, a }) => a && ref.weight > 0 && a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative')
      .sort((x, y) => y.ref.weight * (1 - (y.a!.score ?? 0)) - x.ref.weight * (1 - (x.a!.score ?? 0)));
    if (!faltas.length) console.log('  nada resta puntos');
    for (const { ref, a } of faltas) {
      console.log(`  - ${a!.title} [${ref.id}]: ${puntos(a!.score)}${a!.displayValue ? `, ${a!.displayValue}` : ''} (peso ${ref.weight})`);
      for (const item of (a!.details?.items ?? []).slice(0, 5)) {
        if (item.node?.snippet) console.log(`      ${item.node.snippet}`);
      }
    }
    // Performance points come from the metrics; these say what slows them.
    const mejoras = c.auditRefs
      .map((ref) => informe.audits[ref.id])
      .filter((a): a is Auditoria => !!a && a.scoreDisplayMode === 'metricSavings' && a.score !== null && a.score < 1);
    for (const a of mejoras) console.log(`  * ${a.title} [${a.id}]${a.displayValue ? `: ${a.displayValue}` : ''}`);
  }
  process.exit(bajo ? 1 : 0);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
