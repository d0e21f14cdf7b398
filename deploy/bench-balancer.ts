import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { CARLOS, MARIA } from '../server/src/db/demo.js';
import { BALANCER_NAME, buildCluster, missing, type Cluster } from './cluster.js';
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

/** CPU time of the whole machine so far, all cores, in ticks: busy and in all. */
function machineCpu(): { busy: number; total: number } {
  const ticks = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.split(/\s+/).slice(1).map(Number);
  const total = ticks.reduce((a, b) => a + b, 0);
  // idle and iowait
  return { busy: total - ticks[3]! - ticks[4]!, total };
}

/** HAProxy's count of connections it opened to the servers, and of requests sent on one kept open. */
async function serverConnections(cluster: Cluster): Promise<{ connect: number; reuse: number }> {
  const [header, ...lines] = (await cluster.balancerCommand('show stat')).trim().split('\n');
  const columns = header!.replace(/^# /, '').split(',');
  const row = lines.map((l) => l.split(',')).find((cells) => cells[0] === 'servidores' && cells[1] === 'BACKEND')!;
  return { connect: Number(row[columns.indexOf('connect')]), reuse: Number(row[columns.indexOf('reuse')]) };
}

/**
 * The read mix through the balancer at `url` (its https:// or http:// address), 100 kept-alive
 * connections from this machine's first client address, for `seconds`: autocannon's result.
 */
export function readRate(url: string, seconds: number): Promise<autocannon.Result> {
  return autocannon({
    url, connections: 100, duration: seconds, workers: 4, verifyBody: OK_BODY,
    // The load generator measures; it does not check the certificate (the load of the cluster test does).
    servername: BALANCER_NAME,
    requests: READS.map((path) => ({ method: 'GET', path })),
  });
}

export async function balancerThroughput(): Promise<void> {
  const why = missing();
  if (why) return console.log(`\nA traves del balanceador: no se mide (${why})`);
  const seconds = Number(process.env.DURATION ?? 5);
  // The 100 connections come from one address, standing for 100 phones.
  const cluster = await buildCluster({ serverEnv: { LOG_LEVEL: 'error' }, balancerEnv: { TOVALDA_CONEXIONES_POR_CLIENTE: '1000' } });
  try {
    await signInEverywhere(cluster.url, cluster.servers.length * 2, { ca: cluster.ca });
    const figures: string[] = [];
    const rates: number[] = [];
    const cpu: string[] = [];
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
      const before = { cluster: cluster.cpuSeconds(), load: process.cpuUsage(), machine: machineCpu(), at: performance.now(), reuse: await serverConnections(cluster) };
      // Plain HTTP, as before TLS at the balancer: what the machines take (the cluster test prints what TLS costs).
      const r = await readRate(cluster.plainUrl, seconds);
      // CPU used during the run, in cores busy on average: where the time went.
      const wall = (performance.now() - before.at) / 1000;
      const after = { cluster: cluster.cpuSeconds(), load: process.cpuUsage(), machine: machineCpu(), reuse: await serverConnections(cluster) };
      const opened = after.reuse.connect - before.reuse.connect;
      const reused = after.reuse.reuse - before.reuse.reuse;
      const cores = (s: number) => (s / wall).toFixed(1);
      const servers = after.cluster.servers.map((s, i) => s - before.cluster.servers[i]!);
      const loadSeconds = (after.load.user + after.load.system - before.load.user - before.load.system) / 1e6;
      const busy = (after.machine.busy - before.machine.busy) / (after.machine.total - before.machine.total);
      rates.push(r.requests.average);
      const failed = r.errors + r.timeouts + r.non2xx + r.mismatches;
      figures.push(`${hosts} ${hosts === 1 ? 'maquina' : 'maquinas'} ${r.requests.average.toFixed(0)} req/s (p99 ${r.latency.p99} ms${failed ? `, ${failed} fallidas` : ''})`);
      cpu.push(`  ${hosts}: nucleos ocupados en promedio: servidores ${servers.slice(0, hosts).map(cores).join(' + ')}, HAProxy ${cores(after.cluster.balancer - before.cluster.balancer)}, generador de carga ${cores(loadSeconds)}; la maquina entera ${(busy * 100).toFixed(0)} % de ${cpus().length} nucleos; conexiones a los servidores: ${opened} abiertas, ${reused} reutilizadas`);
    }
    const ratio = rates.at(-1)! / rates[0]!;
    console.log(`\nA traves de HAProxy, lecturas, 100 conexiones, ${seconds} s: ${figures.join(' | ')}; 3 maquinas = ${ratio.toFixed(2)}x una (meta >= 2.5x)\n${cpu.join('\n')}`);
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
