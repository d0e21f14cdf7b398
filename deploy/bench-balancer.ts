import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { CARLOS, MARIA } from '../server/src/demo.js';
import { buildCluster, missing } from './cluster.js';
import { scriptPath, signInEverywhere } from './load.js';

// Requests per second through HAProxy (deploy/haproxy.cfg) to 1, 2 and 3 server machines
// (WORKERS=2 each, network namespaces on this machine, as npm run test:cluster builds them),
// read mix, 100 connections. Part of npm run bench:server; alone:
//   BENCH_BALANCER=only npm run bench:server      (DURATION=seconds per run, default 5)

const READS = [
  scriptPath('traeRuteros.php', { entre: String(CARLOS.id) }),
  scriptPath('traeFacturas.php', { idrut: String(CARLOS.routeSheets[0]) }),
  scriptPath('traeMotivosNoEntrega.php', {}, MARIA),
  scriptPath('traeRuteros.php', { entre: String(MARIA.id) }, MARIA),
];
const OK_BODY = fileURLToPath(new URL('../server/bench/reply-ok.cjs', import.meta.url));

export async function balancerThroughput(): Promise<void> {
  const why = missing();
  if (why) return console.log(`\nA traves del balanceador: no se mide (${why})`);
  const seconds = Number(process.env.DURATION ?? 5);
  const cluster = await buildCluster({ serverEnv: { PASSWORD_CHECKS_PER_ADDRESS: '64', LOG_LEVEL: 'error' } });
  try {
    await signInEverywhere(cluster.url, cluster.servers.length * 2);
    const figures: string[] = [];
    const rates: number[] = [];
    for (let hosts = 1; hosts <= cluster.servers.length; hosts++) {
      // The machines beyond `hosts` in maintenance: the balancer sends them nothing.
      for (const [i, server] of cluster.servers.entries()) {
        await cluster.balancerCommand(`${i < hosts ? 'enable' : 'disable'} server servidores/${server.name}`);
      }
      for (let tries = 0; ; tries++) {
        const state = await cluster.balancerState();
        if (cluster.servers.every((s, i) => (i < hosts ? state.get(s.name)?.status === 'UP' : state.get(s.name)?.status === 'MAINT'))) break;
        if (tries > 100) throw new Error(`HAProxy no quedo con ${hosts} maquinas: ${JSON.stringify([...state])}`);
        await sleep(100);
      }
      const r = await autocannon({
        url: cluster.url, connections: 100, duration: seconds, workers: 4, verifyBody: OK_BODY,
        requests: READS.map((path) => ({ method: 'GET', path })),
      });
      rates.push(r.requests.average);
      const failed = r.errors + r.timeouts + r.non2xx + r.mismatches;
      figures.push(`${hosts} ${hosts === 1 ? 'maquina' : 'maquinas'} ${r.requests.average.toFixed(0)} req/s (p99 ${r.latency.p99} ms${failed ? `, ${failed} fallidas` : ''})`);
    }
    const ratio = rates.at(-1)! / rates[0]!;
    console.log(`\nA traves de HAProxy, lecturas, 100 conexiones, ${seconds} s: ${figures.join(' | ')}; 3 maquinas = ${ratio.toFixed(2)}x una (meta >= 2.5x)`);
  } finally {
    cluster.remove();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  balancerThroughput().then(() => process.exit(0), (error) => {
    console.error(error);
    process.exit(1);
  });
}
