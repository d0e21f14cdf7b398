import { execFile, execFileSync, spawn } from 'node:child_process';
import { appendFileSync, chmodSync, chownSync, createWriteStream, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, type WriteStream } from 'node:fs';
import { get } from 'node:http';
import { connect, isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { createDatabase, untilAccepting } from '../server/test/postgres-server.js';

// The arrangement of several machines, built on this machine in network namespaces: one for
// PostgreSQL, three server machines (`npm run server`, WORKERS=2), one for HAProxy with
// deploy/haproxy.cfg, joined by a bridge in a namespace of its own; this machine reaches them
// from two addresses of its own on that bridge. HAProxy answers HTTPS on 443 with a server
// certificate of a throw-away certificate authority made here with openssl, and plain HTTP on
// 80 (the crews' scripts only from the first client address, standing for the company's LAN).
// Every process's output is kept in a file (logFiles). Needs root and `ip netns`. Everything is
// removed at the end, also after a failure, Ctrl-C, or a run that was killed (its leftovers
// are removed by the next run).

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PREFIX = 'tvc';
export const SERVER_PORT = 8100;
/** The name in the balancer's certificate, besides its address. */
export const BALANCER_NAME = 'tovalda.prueba';

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();
const quiet = (run: () => unknown) => {
  try {
    run();
  } catch {
    /* already gone */
  }
};

/** CPU time (s) process `pid` has used, user and system (Linux counts it in hundredths). */
function cpuOf(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** Why the arrangement cannot be built here, or undefined when it can. */
export function missing(): string | undefined {
  if (process.getuid?.() !== 0) return 'hace falta root (crea espacios de red con ip netns)';
  try {
    ip('netns', 'list');
  } catch {
    return 'no se puede usar "ip netns" (instale iproute2)';
  }
  if (!existsSync('/usr/sbin/haproxy')) return 'HAProxy no esta instalado (apt-get install haproxy)';
  if (!postgresBin()) return 'PostgreSQL no esta instalado (apt-get install postgresql)';
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
  } catch {
    return 'openssl no esta instalado (apt-get install openssl)';
  }
  return undefined;
}

function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const version = readdirSync(root).sort((a, b) => Number(b) - Number(a))[0];
  const dir = version && join(root, version, 'bin');
  return dir && existsSync(join(dir, 'postgres')) ? dir : undefined;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Kills every process of namespace `ns` (each was started by this program) and removes it. */
function removeNamespace(ns: string) {
  for (let round = 0; round < 20; round++) {
    let pids: number[] = [];
    quiet(() => (pids = ip('netns', 'pids', ns).split('\n').filter(Boolean).map(Number)));
    if (pids.length === 0) break;
    for (const pid of pids) quiet(() => process.kill(pid, 'SIGKILL'));
    execFileSync('sleep', ['0.05']);
  }
  quiet(() => ip('netns', 'delete', ns));
}

/** Namespaces of earlier runs whose program is gone (killed before it could clean up). */
function removeLeftovers() {
  for (const line of ip('netns', 'list').split('\n')) {
    const match = new RegExp(`^(${PREFIX}(\\d+)-\\S+)`).exec(line);
    if (match && !alive(Number(match[2]))) removeNamespace(match[1]!);
  }
}

export interface Host {
  name: string;
  ns: string;
  address: string;
}

/** A certificate authority and a server certificate for `names` (DNS names and IP addresses), made with openssl in `dir`. */
function makeCertificates(dir: string, names: string[]): { caFile: string; pemFile: string } {
  const file = (name: string) => join(dir, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl('req', '-x509', ...ec, '-keyout', file('ca.key'), '-out', file('ca.pem'), '-days', '2', '-subj', '/CN=CA de prueba de Tovalda',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  openssl('req', ...ec, '-keyout', file('servidor.key'), '-out', file('servidor.csr'), '-subj', `/CN=${names[0]}`);
  const san = names.map((n) => (isIP(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
  writeFileSync(file('servidor.ext'), `subjectAltName=${san}\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n`);
  openssl('x509', '-req', '-in', file('servidor.csr'), '-CA', file('ca.pem'), '-CAkey', file('ca.key'), '-CAcreateserial', '-days', '2',
    '-extfile', file('servidor.ext'), '-out', file('servidor.pem'));
  // HAProxy's one file: the certificate, then its key.
  writeFileSync(file('balanceador.pem'), readFileSync(file('servidor.pem'), 'utf8') + readFileSync(file('servidor.key'), 'utf8'), { mode: 0o600 });
  return { caFile: file('ca.pem'), pemFile: file('balanceador.pem') };
}

export interface Cluster {
  /** https://address of the balancer, as the phones use it. */
  url: string;
  /** http://address of the balancer: answers the crews' scripts only to clients[0] (the LAN). */
  plainUrl: string;
  /** The throw-away certificate authority that signed the balancer's certificate (PEM), and its file. */
  ca: string;
  caFile: string;
  /** This machine's two addresses on the network (two clients); only the first may use plain HTTP. */
  clients: [string, string];
  balancerAddress: string;
  servers: Host[];
  databaseUrl: string;
  /** A connection to the database, from this machine, for checking what was written. */
  db: pg.Pool;
  /** Starts server machine `i` (npm run server); resolves when its /salud answers 200. */
  startServer(i: number): Promise<void>;
  /** kill -9 on every process of server machine `i`. */
  killServer(i: number): void;
  /** SIGTERM to the cluster primary of machine `i`; resolves with the ms until every process of it exited. */
  stopServer(i: number): Promise<number>;
  /** PostgreSQL: fast shutdown (waits for it), then start (waits until it takes connections). */
  stopDatabase(): Promise<void>;
  startDatabase(): Promise<void>;
  /** HAProxy's view: each server's status ("UP", "DOWN", "MAINT", ...) and sessions so far. */
  balancerState(): Promise<Map<string, { status: string; sessions: number }>>;
  /** A command on HAProxy's admin socket, e.g. "disable server servidores/maquina3". */
  balancerCommand(command: string): Promise<string>;
  /** Output of machine `i`'s server, for a failure's message. */
  serverLog(i: number): string;
  /** CPU time (s) used so far by the processes now running on each server machine, and by the balancer's. */
  cpuSeconds(): { servers: number[]; balancer: number };
  /** The files holding the whole output of every process so far (the servers, HAProxy with its request log, PostgreSQL), once written out. */
  logFiles(): Promise<string[]>;
  /** Stops and removes everything; safe to call more than once. */
  remove(): void;
}

/** Builds the namespaces, starts PostgreSQL and HAProxy, and the three server machines. */
export async function buildCluster(options: { servers?: number; serverEnv?: Record<string, string>; balancerEnv?: Record<string, string> } = {}): Promise<Cluster> {
  removeLeftovers();
  const count = options.servers ?? 3;
  const id = `${PREFIX}${process.pid}`;
  // A /24 of its own, from the pid, not overlapping this machine's routes.
  const routes = ip('route');
  let subnet = '';
  for (let n = process.pid; ; n += 7919) {
    subnet = `10.${200 + ((n >> 8) % 50)}.${n % 256}`;
    if (!routes.includes(`${subnet}.`)) break;
  }
  const at = (last: number) => `${subnet}.${last}`;
  const namespaces: string[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'tovalda-maquinas-'));
  // PostgreSQL runs as its own user, inside.
  chmodSync(dir, 0o755);
  const logDir = join(dir, 'registros');
  mkdirSync(logDir);
  const logStreams = new Map<string, WriteStream>();
  /** Keeps everything `stream` writes in logDir/name, and calls `tail` with each chunk. */
  const record = (name: string, stream: NodeJS.ReadableStream, tail: (chunk: string) => void = () => {}) => {
    const file = join(logDir, name);
    if (!logStreams.has(file)) logStreams.set(file, createWriteStream(file, { flags: 'a' }).on('error', () => {}));
    stream.on('data', (chunk) => {
      logStreams.get(file)!.write(chunk);
      tail(String(chunk));
    });
  };
  let removed = false;
  let db: pg.Pool | undefined;

  const remove = () => {
    if (removed) return;
    removed = true;
    void db?.end().catch(() => {});
    for (const stream of logStreams.values()) stream.destroy();
    for (const ns of namespaces.reverse()) removeNamespace(ns);
    quiet(() => ip('link', 'delete', `${id}h`));
    rmSync(dir, { recursive: true, force: true });
  };
  const onSignal = (signal: NodeJS.Signals) => {
    remove();
    process.kill(process.pid, signal);
  };
  process.once('exit', remove);
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  // A test runner's worker whose runner is gone (killed) would go on alone.
  if (process.connected) process.once('disconnect', () => onSignal('SIGTERM'));

  try {
    const net = `${id}-red`;
    ip('netns', 'add', net);
    namespaces.push(net);
    ip('-n', net, 'link', 'set', 'lo', 'up');
    ip('-n', net, 'link', 'add', 'br0', 'type', 'bridge');
    ip('-n', net, 'link', 'set', 'br0', 'up');
    /** A namespace with one address on the bridge. */
    const host = (name: string, last: number): Host => {
      const ns = `${id}-${name}`;
      ip('netns', 'add', ns);
      namespaces.push(ns);
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      ip('link', 'add', `${id}${last}`, 'netns', ns, 'type', 'veth', 'peer', 'name', `${id}${last}b`, 'netns', net);
      ip('-n', ns, 'link', 'set', `${id}${last}`, 'name', 'eth0');
      ip('-n', ns, 'addr', 'add', `${at(last)}/24`, 'dev', 'eth0');
      ip('-n', ns, 'link', 'set', 'eth0', 'up');
      ip('-n', net, 'link', 'set', `${id}${last}b`, 'master', 'br0', 'up');
      return { name, ns, address: at(last) };
    };
    // This machine's side: two client addresses.
    ip('link', 'add', `${id}h`, 'type', 'veth', 'peer', 'name', `${id}hb`, 'netns', net);
    ip('addr', 'add', `${at(1)}/24`, 'dev', `${id}h`);
    ip('addr', 'add', `${at(2)}/24`, 'dev', `${id}h`);
    ip('link', 'set', `${id}h`, 'up');
    ip('-n', net, 'link', 'set', `${id}hb`, 'master', 'br0', 'up');

    const database = host('base', 20);
    const balancer = host('balanceador', 10);
    const servers = Array.from({ length: count }, (_, i) => host(`maquina${i + 1}`, 11 + i));

    // PostgreSQL, as the user postgres (it refuses root).
    const bin = postgresBin()!;
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    const pgDir = join(dir, 'postgres');
    execFileSync('mkdir', ['-p', pgDir]);
    chownSync(pgDir, uid, gid);
    const data = join(pgDir, 'data');
    execFileSync('runuser', ['-u', 'postgres', '--', join(bin, 'initdb'), '-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '-N'], { stdio: 'ignore' });
    appendFileSync(join(data, 'pg_hba.conf'), `host all all ${subnet}.0/24 trust\n`);
    let pgLog = '';
    const startDatabase = async () => {
      const postgres = spawn('ip', ['netns', 'exec', database.ns, 'runuser', '-u', 'postgres', '--', join(bin, 'postgres'), '-D', data, '-k', pgDir,
        '-c', `listen_addresses=${database.address}`, '-c', 'max_connections=300', '-c', 'fsync=off'], { stdio: ['ignore', 'ignore', 'pipe'] });
      record('postgres.log', postgres.stderr!, (chunk) => (pgLog = (pgLog + chunk).slice(-4000)));
      await untilAccepting(adminUrl, () => postgres.exitCode !== null && pgLog);
    };
    const adminUrl = `postgres://postgres@${database.address}:5432`;
    await startDatabase();
    const databaseUrl = await createDatabase(adminUrl, 'tovalda');

    // HAProxy with the repository's configuration, its variables naming these machines.
    const socket = join(dir, 'haproxy.sock');
    const { caFile, pemFile } = makeCertificates(dir, [BALANCER_NAME, balancer.address]);
    // All the machines share this one's cores: HAProxy with a thread per core spends its time
    // waiting for them (measured: about 80 µs of CPU a request, against 50 µs with 4 threads).
    const threads = join(dir, 'hilos.cfg');
    writeFileSync(threads, 'global\n    nbthread 4\n');
    const haproxy = spawn('ip', ['netns', 'exec', balancer.ns, 'haproxy', '-db', '-f', join(ROOT, 'deploy/haproxy.cfg'), '-f', threads], {
      env: {
        ...process.env,
        TOVALDA_ESCUCHA: `${balancer.address}:80`,
        TOVALDA_ESCUCHA_TLS: `${balancer.address}:443`,
        TOVALDA_CERTIFICADO: pemFile,
        // The request log, as the README suggests it, so that the logs hold every request.
        TOVALDA_REGISTRO: 'info',
        // The LAN: the first client address.
        TOVALDA_HTTP_PLANO_DESDE: `${at(1)}/32`,
        TOVALDA_ADMIN: socket,
        ...Object.fromEntries(servers.map((s, i) => [`TOVALDA_MAQUINA${i + 1}`, `${s.address}:${SERVER_PORT}`])),
        // Fewer machines than the file names: the rest point at an address nobody has.
        ...Object.fromEntries(Array.from({ length: Math.max(0, 3 - count) }, (_, i) => [`TOVALDA_MAQUINA${count + i + 1}`, `${at(99)}:${SERVER_PORT}`])),
        ...options.balancerEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let haproxyLog = '';
    for (const [name, stream] of [['haproxy.log', haproxy.stdout!], ['haproxy.err', haproxy.stderr!]] as const) {
      record(name, stream, (chunk) => (haproxyLog = (haproxyLog + chunk).slice(-8000)));
    }

    const balancerCommand = async (command: string) => {
      for (let tries = 0; ; tries++) {
        try {
          return await new Promise<string>((resolve, reject) => {
            let out = '';
            const conn = connect(socket, () => conn.end(`${command}\n`));
            conn.on('data', (d) => (out += d));
            conn.on('end', () => resolve(out));
            conn.on('error', reject);
          });
        } catch (error) {
          if (tries > 50 || haproxy.exitCode !== null) throw new Error(`HAProxy no responde: ${String(error)}\n${haproxyLog}`);
          await sleep(100);
        }
      }
    };
    const balancerState = async () => {
      const [header, ...lines] = (await balancerCommand('show stat')).trim().split('\n');
      const columns = header!.replace(/^# /, '').split(',');
      const col = (name: string) => columns.indexOf(name);
      const state = new Map<string, { status: string; sessions: number }>();
      for (const line of lines) {
        const cells = line.split(',');
        if (cells[col('pxname')] === 'servidores' && cells[col('svname')]!.startsWith('maquina')) {
          state.set(cells[col('svname')]!, { status: cells[col('status')]!, sessions: Number(cells[col('stot')]) });
        }
      }
      return state;
    };

    const logs = servers.map(() => '');
    const health = (i: number) =>
      new Promise<number>((resolve) => {
        const request = get(
          { host: servers[i]!.address, port: SERVER_PORT, path: '/salud', timeout: 2000, agent: false },
          (reply) => {
            reply.resume();
            resolve(reply.statusCode ?? 0);
          },
        );
        request.on('error', () => resolve(0));
        request.on('timeout', () => request.destroy());
      });
    const startServer = async (i: number) => {
      const child = spawn('ip', ['netns', 'exec', servers[i]!.ns, 'npm', 'run', '--silent', 'server'], {
        cwd: ROOT,
        env: {
          ...process.env,
          DATABASE_URL: databaseUrl,
          HOST: '0.0.0.0',
          PORT: String(SERVER_PORT),
          WORKERS: '2',
          // The servers' request log, as they run by default.
          LOG_LEVEL: 'info',
          STATIC_DIR: join(dir, 'sin-app'),
          // The balancer's address: its X-Forwarded-For is the client's address.
          TRUST_PROXY: balancer.address,
          ...options.serverEnv,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      for (const [name, stream] of [[`maquina${i + 1}.log`, child.stdout!], [`maquina${i + 1}.err`, child.stderr!]] as const) {
        record(name, stream, (chunk) => (logs[i] = (logs[i] + chunk).slice(-100_000)));
      }
      for (let tries = 0; (await health(i)) !== 200; tries++) {
        if (tries > 600) throw new Error(`La maquina ${i + 1} no arranco:\n${logs[i]}`);
        await sleep(100);
      }
    };
    const pidsOf = (ns: string) => {
      try {
        return ip('netns', 'pids', ns).split('\n').filter(Boolean).map(Number);
      } catch {
        return [];
      }
    };
    const commandOf = (pid: number) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      } catch {
        return '';
      }
    };
    const parentOf = (pid: number) => {
      try {
        return Number(/PPid:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
      } catch {
        return 0;
      }
    };
    /** The cluster primary: a server process whose parent and children run the server too. */
    const primaryOf = (i: number) => {
      const running = pidsOf(servers[i]!.ns).filter((pid) => commandOf(pid).includes('server/src/main.ts'));
      return running.find((pid) => running.includes(parentOf(pid)) && running.some((other) => parentOf(other) === pid));
    };

    await Promise.all(servers.map((_, i) => startServer(i)));
    db = new pg.Pool({ connectionString: databaseUrl, max: 4 });
    db.on('error', () => {});
    const cluster: Cluster = {
      url: `https://${balancer.address}`,
      plainUrl: `http://${balancer.address}`,
      ca: readFileSync(caFile, 'utf8'),
      caFile,
      clients: [at(1), at(2)],
      balancerAddress: balancer.address,
      servers,
      databaseUrl,
      db,
      startServer,
      killServer(i) {
        for (const pid of pidsOf(servers[i]!.ns)) quiet(() => process.kill(pid, 'SIGKILL'));
      },
      async stopServer(i) {
        const primary = primaryOf(i);
        if (!primary) throw new Error(`No se encontro el proceso principal de la maquina ${i + 1}`);
        const started = performance.now();
        process.kill(primary, 'SIGTERM');
        while (pidsOf(servers[i]!.ns).some((pid) => commandOf(pid).includes('server/src/main.ts'))) await sleep(50);
        const ms = performance.now() - started;
        // What is left of `npm run` (its shell) ends with the server.
        for (const pid of pidsOf(servers[i]!.ns)) quiet(() => process.kill(pid, 'SIGKILL'));
        return ms;
      },
      async stopDatabase() {
        await promisify(execFile)('runuser', ['-u', 'postgres', '--', join(bin, 'pg_ctl'), '-D', data, 'stop', '-m', 'fast', '-w']);
      },
      startDatabase,
      balancerState,
      balancerCommand,
      serverLog: (i) => logs[i]!,
      cpuSeconds() {
        const of = (ns: string) => pidsOf(ns).reduce((sum, pid) => sum + cpuOf(pid), 0);
        return { servers: servers.map((s) => of(s.ns)), balancer: of(balancer.ns) };
      },
      async logFiles() {
        // A write's callback runs once it and every write before it are in the file.
        await Promise.all([...logStreams.values()].map((stream) => new Promise((resolve) => stream.write('', resolve))));
        return [...logStreams.keys()];
      },
      remove,
    };
    // Every machine up in the balancer's eyes before any load.
    for (let tries = 0; ; tries++) {
      const state = await balancerState();
      if (servers.every((s) => state.get(s.name)?.status === 'UP')) break;
      if (tries > 100) throw new Error(`HAProxy no ve las maquinas: ${JSON.stringify([...state])}\n${haproxyLog}`);
      await sleep(100);
    }
    return cluster;
  } catch (error) {
    remove();
    throw error;
  }
}

