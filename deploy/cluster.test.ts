import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connect, type SecureVersion } from 'node:tls';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CARLOS, DEMO, JORGE, MARIA } from '../server/src/db/demo.js';
import { OFFICE_DEMO } from '../server/src/office/demo.js';
import { readRate } from './bench-balancer.js';
import { BALANCER_NAME, buildCluster, missing, type Cluster } from './cluster.js';
import { firstRequests, slowLink, type Timing } from './slow-link.js';
import { checkWrites, httpCall, Load, printFigures, readFixtures, scriptPath, signInEverywhere, tally, type Fixtures, type WriteCheck } from './load.js';

// Three server machines (WORKERS=2 each) over one PostgreSQL, behind HAProxy with
// deploy/haproxy.cfg, each in a network namespace of its own (cluster.ts); the load comes from
// this machine through the balancer over HTTPS (load.ts), as the phones send it. Each scenario
// prints its figures; the last ones check plain HTTP, print what TLS costs and look for the
// passwords in every log.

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
    // The figures of TLS's cost use 100 connections from one address, standing for 100 phones.
    cluster = await buildCluster({ serverEnv: { SIGNIN_ADDRESS_FAILURES: '20' }, balancerEnv: { TOVALDA_CONEXIONES_POR_CLIENTE: '1000' } });
    fixtures = await readFixtures(cluster.db);
    console.log(`Maquinas listas en ${((performance.now() - started) / 1000).toFixed(1)} s: balanceador ${cluster.url}, ${cluster.servers.map((s) => s.address).join(', ')}`);
  }, 180_000);
  afterAll(() => cluster?.remove());

  const load = (chains: number) => new Load({ url: cluster.url, ca: cluster.ca, fixtures, from: cluster.clients[0], chains });
  const json = async (url: string, from = cluster.clients[0]) => JSON.parse((await httpCall(url, { ca: cluster.ca, localAddress: from })).body) as unknown;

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
    const replies = [await json(cluster.url + pay), await json(cluster.url + pay)];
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
    const signIn = async (from: string, path: string) => {
      try {
        const reply = await httpCall(cluster.url + path, { ca: cluster.ca, localAddress: from });
        try {
          const [row] = JSON.parse(reply.body) as [{ ERROR: number; CODE?: number }];
          return row.ERROR === 0 ? 'ok' : `CODE ${row.CODE}`;
        } catch {
          return `HTTP ${reply.status}`;
        }
      } catch {
        return 'sin respuesta';
      }
    };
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

  it("take a delivery's photo through one machine and show it to the office through another", async () => {
    const [, outside] = cluster.clients;
    const only = async (i: number) => {
      for (const [k, s] of cluster.servers.entries()) await cluster.balancerCommand(`${k === i ? 'enable' : 'disable'} server servidores/${s.name}`);
      for (const k of cluster.servers.keys()) await until(cluster, k, k === i ? 'in' : 'out');
    };
    const sessions = async (i: number) => (await cluster.balancerState()).get(cluster.servers[i]!.name)!.sessions;
    // A PNG of one pixel: what the server keeps it checks by its first bytes.
    const photo = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    const idreg = randomUUID();
    const idarch = randomUUID();
    const today = new Date().toLocaleDateString('en-CA', { timeZone: 'America/Bogota' }).split('-').map(Number).join('/');
    try {
      await only(0);
      const before = await sessions(0);
      const delivered = await json(`${cluster.url}${scriptPath('confirmaEntrega.php', { fec: today, hora: '10:00:00', nit: '43111222', nom: 'RECIBE EN EL CLUSTER', lat: '6.2', long: '-75.5', idrut: '5001', item: '20', idreg, fecreg: new Date().toISOString() })}`, outside);
      expect(delivered).toEqual([{ ERROR: 0 }]);
      const upload = await httpCall(`${cluster.url}${scriptPath('subeEvidencia.php', { idreg, idarch, tipo: 'foto', orden: '1' })}`, {
        ca: cluster.ca, localAddress: outside, method: 'POST', headers: { 'content-type': 'image/png' }, body: photo,
      });
      expect(JSON.parse(upload.body)).toEqual([expect.objectContaining({ ERROR: 0 })]);
      expect(await sessions(0)).toBeGreaterThan(before);

      await only(1);
      const signIn = await httpCall(`${cluster.url}/oficina/ingreso`, {
        ca: cluster.ca, localAddress: outside, method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: cluster.url },
        body: new URLSearchParams({ usuario: 'consulta', clave: OFFICE_DEMO.password }).toString(),
      });
      const cookie = String(signIn.headers['set-cookie']).split(';')[0]!;
      const page = await httpCall(`${cluster.url}/oficina/ruteros/5001`, { ca: cluster.ca, localAddress: outside, headers: { cookie } });
      const href = new RegExp(`href="(/oficina/archivos/${CARLOS.id}/${idarch})"`).exec(page.body)?.[1];
      expect(href, 'la pagina del rutero muestra la foto').toBeDefined();
      const file = await httpCall(`${cluster.url}${href}`, { ca: cluster.ca, localAddress: outside, headers: { cookie }, encoding: 'latin1' });
      expect([file.status, file.headers['content-type']]).toEqual([200, 'image/png']);
      expect(Buffer.from(file.body, 'latin1').equals(photo)).toBe(true);
      // The crew's own credentials fetch no file, through any machine.
      const crew = await httpCall(`${cluster.url}${href}?${new URLSearchParams({ usuario: 'CARLOS', clave: DEMO.password, dirsys: DEMO.directory })}`, { ca: cluster.ca, localAddress: outside });
      expect(crew.body).not.toContain('PNG');
      console.log(`\n=== Prueba de entrega: foto recibida por ${cluster.servers[0]!.name}, mostrada a la oficina por ${cluster.servers[1]!.name} (${file.body.length} bytes)`);
    } finally {
      for (const s of cluster.servers) await cluster.balancerCommand(`enable server servidores/${s.name}`);
      for (const k of cluster.servers.keys()) await until(cluster, k, 'in');
    }
  });

  it('refuse a crew script over plain HTTP with the status row, answer the LAN, and keep the office on HTTPS', async () => {
    const [lan, outside] = cluster.clients;
    const path = scriptPath('traeRuteros.php', { entre: String(CARLOS.id) });
    const plain = await httpCall(cluster.plainUrl + path, { localAddress: outside });
    expect(plain.status).toBe(200);
    expect(plain.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(plain.body)).toEqual([{ ERROR: 1, CODE: 1020, MSJ: 'Conexion sin cifrar', ERRORMSJ: 'Use https:// en la configuracion del App' }]);
    // The same request from the LAN (TOVALDA_HTTP_PLANO_DESDE), and over HTTPS from anywhere, reaches the servers.
    for (const [url, from] of [[cluster.plainUrl, lan], [cluster.url, outside]] as const) {
      const [row] = (await json(url + path, from)) as [Record<string, unknown>];
      expect(row, url).toMatchObject({ ERROR: 0 });
    }
    // The office and the web app move to HTTPS, from the LAN too; a redirect never reaches a server.
    for (const [target, from] of [['/oficina/', outside], ['/oficina/ingreso?x=1', lan], ['/', lan]] as const) {
      const reply = await httpCall(cluster.plainUrl + target, { localAddress: from });
      expect([reply.status, reply.headers.location], target).toEqual([301, cluster.url + target]);
    }
    const page = await httpCall(`${cluster.url}/oficina/`, { ca: cluster.ca, localAddress: outside });
    expect(page.headers['strict-transport-security']).toBe('max-age=31536000');
    // Over TLS the servers hear it from the balancer (X-Forwarded-Proto): the session cookie is Secure.
    const signIn = await httpCall(`${cluster.url}/oficina/ingreso`, {
      ca: cluster.ca, localAddress: outside, method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: cluster.url },
      body: new URLSearchParams({ usuario: 'oficina', clave: OFFICE_DEMO.password }).toString(),
    });
    expect(signIn.status).toBe(303);
    expect(String(signIn.headers['set-cookie'])).toMatch(/^oficina_sesion=[^;]+; Path=\/oficina; HttpOnly; Secure; SameSite=Strict$/);
    // TLS 1.2 and 1.3 only.
    const handshake = (version: SecureVersion) =>
      new Promise<string>((resolve) => {
        const socket = connect({ host: cluster.balancerAddress, port: 443, servername: BALANCER_NAME, ca: cluster.ca, minVersion: version, maxVersion: version, ciphers: 'DEFAULT@SECLEVEL=0' });
        socket.once('secureConnect', () => resolve(String(socket.getProtocol())));
        socket.once('error', (error) => resolve(`rechazada (${(error as { code?: string }).code})`));
        socket.once('secureConnect', () => socket.end());
      });
    const versions = { 'TLSv1.3': await handshake('TLSv1.3'), 'TLSv1.2': await handshake('TLSv1.2'), 'TLSv1.1': await handshake('TLSv1.1') };
    console.log(`\n=== TLS en el balanceador: HTTP plano fuera de la red local: ${plain.body}; versiones: ${JSON.stringify(versions)}`);
    expect(versions['TLSv1.3']).toBe('TLSv1.3');
    expect(versions['TLSv1.2']).toBe('TLSv1.2');
    expect(versions['TLSv1.1']).toMatch(/^rechazada/);
  });

  it('print what TLS costs: reads per second over HTTPS and plain HTTP, and a first request on a slow link', async () => {
    const seconds = Number(process.env.DURATION ?? 5);
    await signInEverywhere(cluster.url, cluster.servers.length * 2, { ca: cluster.ca });
    // autocannon leaves from this machine's first address, the LAN's: plain HTTP reaches the servers.
    const rates: string[] = [];
    const results = [];
    for (const [label, url] of [['HTTPS', cluster.url], ['HTTP plano', cluster.plainUrl], ['HTTPS', cluster.url], ['HTTP plano', cluster.plainUrl]] as const) {
      // HAProxy's own CPU per request: what TLS costs the balancer, steadier than req/s on a shared machine.
      const before = cluster.cpuSeconds().balancer;
      const r = await readRate(url, seconds);
      const cpuUs = ((cluster.cpuSeconds().balancer - before) / r.requests.total) * 1e6;
      results.push(r);
      rates.push(`${label} ${r.requests.average.toFixed(0)} req/s (p99 ${r.latency.p99} ms, HAProxy ${cpuUs.toFixed(0)} µs de CPU por solicitud)`);
    }
    const ratio = (results[0]!.requests.average + results[2]!.requests.average) / (results[1]!.requests.average + results[3]!.requests.average);
    // A phone on a slow link (400 kbit/s each way, 400 ms there and back), on a new connection and on the same one again.
    const path = scriptPath('traeRuteros.php', { entre: String(CARLOS.id) });
    const linkTo = (port: number) => slowLink({ host: cluster.balancerAddress, port, localAddress: cluster.clients[0] }, 200, 400);
    const [tlsLink, plainLink] = [await linkTo(443), await linkTo(80)];
    const secure = { secure: true, ca: cluster.ca, servername: BALANCER_NAME };
    let links: Record<string, { first: Timing; second: Timing }>;
    try {
      links = {
        'TLS 1.3': await firstRequests(tlsLink, path, secure),
        'TLS 1.2': await firstRequests(tlsLink, path, { ...secure, maxVersion: 'TLSv1.2' }),
        'HTTP plano': await firstRequests(plainLink, path, { secure: false }),
      };
    } finally {
      tlsLink.close();
      plainLink.close();
    }
    console.log([
      `\n=== Lo que cuesta TLS (lecturas, 100 conexiones que se mantienen abiertas, ${seconds} s cada una, por turnos; maquina compartida: cifras con ruido)`,
      `  ${rates.join(' | ')}; HTTPS = ${ratio.toFixed(2)}x HTTP plano`,
      '  primera solicitud en una conexion nueva (su apertura TCP incluida), enlace emulado de 400 kbit/s y 400 ms de ida y vuelta:',
      ...Object.entries(links).map(([label, { first, second }]) =>
        `    ${label.padEnd(10)} ${first.tls ? `TLS listo a los ${first.tls} ms (${first.protocol}), ` : ''}primer byte ${first.firstByte} ms, respuesta entera ${first.total} ms; la siguiente en la misma conexion ${second.total} ms`),
    ].join('\n'));
    for (const r of results) {
      expect(r.requests.total).toBeGreaterThan(0);
      expect(r.errors + r.timeouts + r.non2xx + r.mismatches).toBe(0);
    }
    expect(links['TLS 1.3'].first.protocol).toBe('TLSv1.3');
    expect(links['TLS 1.2'].first.protocol).toBe('TLSv1.2');
    for (const { first, second } of Object.values(links)) {
      expect([first.status, first.reused, second.status, second.reused]).toEqual([200, false, 200, true]);
    }
  }, 180_000);

  // Last: every request of the scenarios above is in the logs by now.
  it('write no password used into any log of the arrangement, the balancer\'s included', async () => {
    const passwords = [DEMO.password, 'adivina', OFFICE_DEMO.password];
    const files = await cluster.logFiles();
    // Every line but the two of each server's start banner that show the public demo's passwords, on purpose.
    const banner = /^\s*Usuarios (de oficina )?de demostracion: .*\(clave: [^)]*\)$/;
    const text = new Map(files.map((file) => [file.split('/').at(-1)!, readFileSync(file, 'utf8').split('\n').filter((l) => !banner.test(l)).join('\n')]));
    const found = [...text].flatMap(([name, body]) => passwords.filter((p) => body.includes(p)).map((p) => `${p} en ${name}`));
    const lines = [...text].map(([name, body]) => `${name} ${body.split('\n').length - 1} lineas`);
    console.log(`\n=== Claves en los registros: ${found.length ? found.join(', ') : 'ninguna'} (${lines.join(', ')})`);
    expect(found).toEqual([]);
    // The logs searched hold the requests: the balancer's request log, and every server's.
    expect(text.get('haproxy.log')).toMatch(/"GET \/tovalda\/conexion\/traeFacturas\.php HTTP\/1\.1"/);
    for (let i = 1; i <= cluster.servers.length; i++) expect(text.get(`maquina${i}.log`), `maquina${i}`).toMatch(/traeFacturas\.php\?usuario=CARLOS&clave=\*\*\*/);
  });
});
