import { randomUUID } from 'node:crypto';
import { get } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JORGE, MARIA } from '../server/src/db/demo.js';
import { buildCluster, missing, type Cluster } from './cluster.js';
import { checkWrites, Load, printFigures, readFixtures, scriptPath, tally, type Fixtures, type WriteCheck } from './load.js';

// Three server machines (WORKERS=2 each) over one PostgreSQL, behind HAProxy with
// deploy/haproxy.cfg, each in a network namespace of its own (cluster.ts); the load comes from
// this machine through the balancer (load.ts). Each scenario prints its figures.

const why = missing();
if (why) console.log(`Pruebas de varias maquinas detras de HAProxy: NO SE CORREN: ${why}`);

/** Polls the balancer until machine `i` is in or out; answers the ms it took. */
async function until(cluster: Cluster, i: number, wanted: 'in' | 'out', limitMs = 30_000): Promise<number> {
  const started = performance.now();
  const name = cluster.servers[i]!.name;
  for (;;) {
    const status = (await cluster.balancerState()).get(name)?.status ?? '';
    if (wanted === 'in' ? status === 'UP' : /^(DOWN|MAINT)/.test(status)) return performance.now() - started;
    if (performance.now() - started > limitMs) throw new Error(`${name} sigue ${status}\n${cluster.serverLog(i)}`);
    await sleep(50);
  }
}

describe.skipIf(!!why)('three machines behind HAProxy over one PostgreSQL', () => {
  let cluster: Cluster;
  let fixtures: Fixtures;
  let afterKill: WriteCheck | undefined;
  beforeAll(async () => {
    const started = performance.now();
    // The address limit is named, so that the last scenario does not depend on its default.
    // The load starts on processes that remember no password: each user's first requests reach
    // all six at once, and each process checks the password itself.
    cluster = await buildCluster({ serverEnv: { SIGNIN_ADDRESS_FAILURES: '20' } });
    fixtures = await readFixtures(cluster.db);
    console.log(`Maquinas listas en ${((performance.now() - started) / 1000).toFixed(1)} s: balanceador ${cluster.url}, ${cluster.servers.map((s) => s.address).join(', ')}`);
  }, 180_000);
  afterAll(() => cluster?.remove());

  const load = (chains: number) => new Load({ url: cluster.url, fixtures, from: cluster.clients[0], chains });

  it('lose no acknowledged write when a machine is killed under load, and take it out within 5 s', async () => {
    const victim = 1;
    const running = load(4);
    await sleep(6000);
    running.markFault('from');
    const killed = performance.now();
    cluster.killServer(victim);
    const outMs = await until(cluster, victim, 'out');
    await sleep(20_000 - (performance.now() - killed));
    await cluster.startServer(victim);
    const backMs = await until(cluster, victim, 'in');
    running.markFault('to');
    await sleep(6000);
    await running.stop();
    const check = await checkWrites(cluster.db, running);
    afterKill = check;
    const figures = printFigures('Una maquina muerta con kill -9 bajo carga, de vuelta a los 20 s', running, check, [
      `maquina${victim + 1} fuera del balanceador ${outMs.toFixed(0)} ms despues del kill -9; de vuelta en el balanceador ${(backMs / 1000).toFixed(1)} s despues de arrancar`,
    ]);
    expect(outMs).toBeLessThan(5000);
    expect(figures.longestReadOutage).toBeLessThan(5000);
    // Six processes that remembered no password at the start, and the restarted machine's two
    // later, each checked the users' passwords at once: nobody was told to wait for it.
    expect(figures.results['CODE 1006'] ?? 0).toBe(0);
    expect(check.acknowledged).toBeGreaterThan(100);
    expect(check.lost).toEqual([]);
    expect(check.doubled).toEqual([]);
    expect(check.chainsLost).toEqual([]);
    expect(check.chains).toBeGreaterThan(0);
  }, 120_000);

  // Needs the server to apply a write with a given idreg once (the door writes' `idreg`).
  it('apply once a write whose reply was lost, sent again with its idreg', async () => {
    expect(afterKill, 'the scenario with the killed machine did not run').toBeDefined();
    // Those sent again by the balancer or the load while the machine died.
    expect(afterKill!.idregDoubled).toEqual([]);
    // And one whose reply is taken as lost for certain: the same payment sent twice.
    const { invoiceId } = fixtures.lines.get('5001/9')!;
    const idreg = randomUUID();
    const pay = scriptPath('pagoFactura.php', { pago: '12.34', idrut: '5001', item: '9', idfact: String(invoiceId), idreg, fecreg: new Date().toISOString().replace('Z', '+00:00') });
    const replies = [await (await fetch(cluster.url + pay)).json(), await (await fetch(cluster.url + pay)).json()];
    const { rows } = await cluster.db.query("select count(*)::int as n from route_payment where route_sheet_id = 5001 and item = 9 and amount = 12.34");
    console.log(`\n=== Un pago enviado dos veces con el mismo idreg: respuestas ${JSON.stringify(replies)}, pagos en la base: ${rows[0].n}`);
    expect(replies).toEqual([[{ ERROR: 0 }], [{ ERROR: 0 }]]);
    expect(rows[0].n).toBe(1);
  });

  it('fail no request and lose no write while each machine in turn gets SIGTERM and starts again', async () => {
    const running = load(4);
    await sleep(5000);
    running.markFault('from');
    const stops: string[] = [];
    const stopMs: number[] = [];
    for (let i = 0; i < cluster.servers.length; i++) {
      const out = until(cluster, i, 'out');
      const ms = await cluster.stopServer(i);
      stopMs.push(ms);
      const outMs = await out;
      await cluster.startServer(i);
      await until(cluster, i, 'in');
      stops.push(`maquina${i + 1}: fuera del balanceador a los ${outMs.toFixed(0)} ms del SIGTERM, todos sus procesos terminados a los ${ms.toFixed(0)} ms`);
    }
    running.markFault('to');
    await sleep(5000);
    await running.stop();
    const check = await checkWrites(cluster.db, running);
    const figures = printFigures('Reinicio escalonado (SIGTERM a cada maquina y arranque) bajo carga', running, check, stops);
    expect(figures.failed).toBe(0);
    expect(check.lost).toEqual([]);
    expect(check.doubled).toEqual([]);
    expect(check.idregDoubled).toEqual([]);
    expect(check.chainsLost).toEqual([]);
    for (const ms of stopMs) expect(ms).toBeLessThan(10_000);
  }, 150_000);

  it('answer CODE 1007 while PostgreSQL restarts, never a 500 or a hang, and recover by itself', async () => {
    const running = load(4);
    await sleep(5000);
    running.markFault('from');
    const stopping = performance.now();
    await cluster.stopDatabase();
    const down = performance.now();
    await sleep(5000);
    await cluster.startDatabase();
    const up = running.now();
    // Back when a read of each user succeeds again through the balancer.
    let recoveredMs = NaN;
    for (const started = performance.now(); performance.now() - started < 30_000; await sleep(100)) {
      const fresh = running.outcomes.filter((o) => o.start > up && o.kind === 'lectura');
      if (fresh.length > 20 && fresh.slice(-20).every((o) => o.result === 'ok')) {
        recoveredMs = fresh.slice(-20)[0]!.start - up;
        break;
      }
    }
    for (let i = 0; i < cluster.servers.length; i++) await until(cluster, i, 'in');
    running.markFault('to');
    const settled = running.now();
    await sleep(5000);
    await running.stop();
    const check = await checkWrites(cluster.db, running);
    const whileDown = running.outcomes.filter((o) => o.start >= running.fault.from! && o.start <= up);
    const slowest = [...running.outcomes].sort((x, y) => y.end - y.start - (x.end - x.start)).slice(0, 3);
    const figures = printFigures('PostgreSQL reiniciado bajo carga (apagado rapido, 5 s sin base, arranque)', running, check, [
      ...slowest.map((o) => `lenta: ${o.kind} ${o.result}${o.error ? ` (${o.error})` : ''} a los ${(o.start - running.fault.from!).toFixed(0)} ms de la falla, en ${(o.end - o.start).toFixed(0)} ms: ${o.path.split('?')[0]}`),
      `apagado rapido en ${(down - stopping).toFixed(0)} ms; mientras no habia base: ${tally(whileDown.map((o) => o.result))}`,
      `respuestas correctas de nuevo ${recoveredMs.toFixed(0)} ms despues del arranque de PostgreSQL, sin reiniciar ningun servidor`,
      `la respuesta mas lenta: ${Math.max(...running.outcomes.map((o) => o.end - o.start)).toFixed(0)} ms`,
    ]);
    expect(whileDown.filter((o) => o.result === 'CODE 1007').length).toBeGreaterThan(0);
    expect(Object.keys(figures.results).filter((r) => r !== 'ok' && r !== 'CODE 1007')).toEqual([]);
    expect(Math.max(...running.outcomes.map((o) => o.end - o.start))).toBeLessThan(10_000);
    expect(recoveredMs).toBeLessThan(15_000);
    expect(running.outcomes.filter((o) => o.start > settled).every((o) => o.result === 'ok')).toBe(true);
    expect(check.lost).toEqual([]);
    expect(check.doubled).toEqual([]);
    expect(check.chainsLost).toEqual([]);
  }, 120_000);

  // Needs TRUST_PROXY (set to the balancer's address on every machine): without it every
  // request comes from the balancer, and one client's failures limit everybody.
  it("limit one client address's wrong passwords without limiting another's, across the three machines", async () => {
    const [a, b] = cluster.clients;
    const signIn = (from: string, path: string) =>
      new Promise<string>((resolve) => {
        get(cluster.url + path, { localAddress: from, agent: false }, (reply) => {
          let body = '';
          reply.on('data', (d) => (body += d));
          reply.on('end', () => {
            try {
              const [row] = JSON.parse(body) as [{ ERROR: number; CODE?: number }];
              resolve(row.ERROR === 0 ? 'ok' : `CODE ${row.CODE}`);
            } catch {
              resolve(`HTTP ${reply.statusCode}`);
            }
          });
        }).on('error', () => resolve('sin respuesta'));
      });
    const before = await cluster.balancerState();
    const fromA: string[] = [];
    // A different made-up user name each time: only the address's count can stop them.
    for (let i = 0; i < 60 && !fromA.includes('CODE 1006'); i++) {
      fromA.push(await signIn(a, scriptPath('validaAcceso.php', {}, { ...MARIA, user: `intruso${i}` }, 'adivina')));
    }
    const after = await cluster.balancerState();
    const perMachine = cluster.servers.map((s) => after.get(s.name)!.sessions - before.get(s.name)!.sessions);
    const otherWrong = await signIn(b, scriptPath('validaAcceso.php', {}, { ...JORGE, user: 'intruso-b' }, 'adivina'));
    const otherRight = await signIn(b, scriptPath('validaAcceso.php', {}, JORGE));
    const aAgain = await signIn(a, scriptPath('validaAcceso.php', {}, { ...MARIA, user: 'intruso-final' }, 'adivina'));
    console.log([
      '\n=== Limites de ingreso detras del balanceador',
      `  cliente ${a}: ${fromA.length} claves erradas hasta el limite (${tally(fromA)}), repartidas en las maquinas ${perMachine.join(' / ')}; una mas: ${aAgain}`,
      `  cliente ${b}, despues: clave errada ${otherWrong}; clave correcta de ${JORGE.user}: ${otherRight}`,
    ].join('\n'));
    expect(fromA.at(-1)).toBe('CODE 1006');
    expect(fromA.slice(0, -1).every((r) => r === 'CODE 335544472')).toBe(true);
    for (const n of perMachine) expect(n).toBeGreaterThan(0);
    expect(aAgain).toBe('CODE 1006');
    expect(otherWrong).toBe('CODE 335544472');
    expect(otherRight).toBe('ok');
  }, 120_000);
});
