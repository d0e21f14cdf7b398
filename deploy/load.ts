import { randomUUID } from 'node:crypto';
import { Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { setTimeout as sleep } from 'node:timers/promises';
import type pg from 'pg';
import { CARLOS, DEMO, JORGE, MARIA, type DemoUser } from '../server/src/db/demo.js';

// The load of the crews through the balancer, as the app sends it: reads, and the writes made
// at the door (payments, visits, expenses) and the return chain. Every write carries a mark of
// its own (a payment's amount in cents, a visit's observation, an expense's amount) so that
// what was acknowledged can be looked for in the database afterwards. Half the door writes
// carry an `idreg` and are sent again, with it, when their reply is lost; the other half are
// sent as before, once.

type Row = Record<string, unknown>;
export type Kind = 'lectura' | 'pago' | 'visita' | 'gasto' | 'devolucion';
const KINDS: Kind[] = ['lectura', 'pago', 'visita', 'gasto', 'devolucion'];

export interface Outcome {
  kind: Kind;
  start: number;
  end: number;
  /** "ok", "CODE 1007" (a refusal's code), "HTTP 502", "sin respuesta". */
  result: string;
  /** Why there was no reply (ECONNRESET, TIEMPO AGOTADO). */
  error?: string;
  path: string;
}

/** A reply that never came, or a balancer's error in place of the server's: the write may or may not be applied. */
const lost = (result: string) => result === 'sin respuesta' || /^HTTP 50[234]$/.test(result);

/** The client's time-out: the app gives up after 30 s; a reply this late counts as none. */
const CLIENT_TIMEOUT_MS = 15_000;

const errorName = (error: Error) => String((error as { code?: string }).code ?? error.message);

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface ClientOptions {
  /** The certificate authority an https:// balancer's certificate must come from (PEM). */
  ca?: string;
  /** This machine's address the request leaves from. */
  localAddress?: string;
}

/** A keep-alive agent for `url`'s scheme, as a phone's HTTP client keeps its connections. */
export function agentFor(url: string, options: ClientOptions & { maxSockets?: number; timeout?: number } = {}): Agent {
  const settings = { keepAlive: true, ...options };
  return url.startsWith('https:') ? new HttpsAgent(settings) : new Agent(settings);
}

export interface CallOptions extends ClientOptions {
  agent?: Agent;
  timeout?: number;
  /** GET unless said; a body is sent as it stands. */
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** How the reply's bytes are read into `body` ('latin1' keeps a file's bytes one to one). */
  encoding?: BufferEncoding;
}

/** One request over http or https (the certificate checked against `ca`); rejects when no reply came. */
export function httpCall(url: string, options: CallOptions = {}): Promise<Reply> {
  const send = url.startsWith('https:') ? httpsRequest : httpRequest;
  const { agent = false, ca, localAddress, timeout, method = 'GET', headers, body, encoding = 'utf8' } = options;
  return new Promise((resolve, reject) => {
    const request = send(url, { agent, ca, localAddress, timeout, method, headers }, (reply) => {
      let body = '';
      reply.setEncoding(encoding);
      reply.on('data', (chunk) => (body += chunk));
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body }));
      reply.on('error', reject);
    });
    request.on('timeout', () => request.destroy(Object.assign(new Error('timeout'), { code: 'TIEMPO AGOTADO' })));
    request.on('error', reject);
    request.end(body);
  });
}

async function send(agent: Agent, url: string): Promise<{ result: string; rows?: Row[]; error?: string }> {
  let reply: Reply;
  try {
    reply = await httpCall(url, { agent, timeout: CLIENT_TIMEOUT_MS });
  } catch (error) {
    return { result: 'sin respuesta', error: errorName(error as Error) };
  }
  if (reply.status !== 200) return { result: `HTTP ${reply.status}` };
  try {
    const rows = JSON.parse(reply.body) as Row[];
    const first = rows[0];
    return { result: !first || first.ERROR === 0 ? 'ok' : `CODE ${String(first.CODE)}`, rows, error: first?.ERROR ? String(first.ERRORMSJ) : undefined };
  } catch {
    return { result: 'respuesta no JSON' };
  }
}

export function scriptPath(name: string, params: Record<string, string>, user: DemoUser = CARLOS, clave: string = DEMO.password) {
  const query = { usuario: user.user.toUpperCase(), clave, dirsys: DEMO.directory, ...params };
  return `/tovalda/conexion/${name}?${Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
}

/**
 * Each user's first sign-in, one at a time, through the balancer, until every process has
 * checked each password: a measurement then starts with every verification cache warm, and
 * counts no password check.
 */
export async function signInEverywhere(url: string, processes: number, client: ClientOptions = {}): Promise<void> {
  // One user after another: users taking turns would each stay on the machine of their turn.
  for (const user of DEMO.users) {
    for (let i = 0; i < processes * 2; i++) await httpCall(url + scriptPath('validaAcceso.php', {}, user), client);
  }
}

/** The route lines the load writes on, read from the database once. */
export interface Fixtures {
  lines: Map<string, { invoiceId: number; nit: string }>;
}

export async function readFixtures(db: pg.Pool): Promise<Fixtures> {
  const { rows } = await db.query<{ route_sheet_id: number; item: number; invoice_id: number; customer_nit: string }>(
    'select l.route_sheet_id, l.item, l.invoice_id, i.customer_nit from route_line l join invoice i on i.id = l.invoice_id',
  );
  return { lines: new Map(rows.map((r) => [`${r.route_sheet_id}/${r.item}`, { invoiceId: r.invoice_id, nit: r.customer_nit }])) };
}

// Who writes where: each loop has lines of its own, so nothing it checks is changed by another.
const PAYMENT_LINES = [6, 7, 8, 10, 11, 12, 15, 16, 19, 20].map((item) => ({ user: CARLOS, sheet: 5001, item }));
const VISIT_LINES = [1, 2, 3, 4, 5, 6].map((item) => ({ user: MARIA, sheet: 5004, item }));
const EXPENSE_SHEETS = [{ user: CARLOS, sheet: 5002 }, { user: CARLOS, sheet: 5003 }, { user: JORGE, sheet: 5006 }];
/** Lines for return chains; each chain takes one, never used again. */
const returnLines = [21, 22, 23, 24, 25, 26, 27, 28, 29, 30, 31, 32, 33, 34].map((item) => ({ user: CARLOS, sheet: 5001, item }));

let markSeq = 0;
const paymentSeq: Record<number, number> = Object.fromEntries(PAYMENT_LINES.map((l) => [l.item, 0]));

interface Write {
  kind: 'pago' | 'visita' | 'gasto';
  /** Where to find it: the line and cents of a payment, the observation of a visit, the sheet and amount of an expense. */
  key: string;
  withIdreg: boolean;
  acknowledged: boolean;
  /** Its reply was lost at least once (and, with an idreg, it was sent again). */
  replyLost: boolean;
  sentAt: number;
}

interface Chain {
  sheet: number;
  item: number;
  lineNo: number;
  finished: boolean;
}

export interface LoadOptions {
  url: string;
  /** The certificate authority of an https:// url's certificate (PEM). */
  ca?: string;
  fixtures: Fixtures;
  /** This machine's address the requests leave from. */
  from: string;
  readers?: number;
  /** Return chains this load may run (each on a line of its own). */
  chains?: number;
}

export class Load {
  readonly outcomes: Outcome[] = [];
  readonly writes: Write[] = [];
  readonly chains: Chain[] = [];
  private running = true;
  private loops: Promise<void>[] = [];
  private readonly agent: Agent;
  private readonly t0 = performance.now();
  /** Times (ms since the start) at which a fault began and ended. */
  fault: { from?: number; to?: number } = {};

  constructor(private readonly options: LoadOptions) {
    // An idle connection is closed before the balancer's keep-alive time-out (5 s) can close it
    // under a request being sent, as a phone's HTTP client does.
    this.agent = agentFor(options.url, { maxSockets: 256, localAddress: options.from, timeout: 4000, ca: options.ca });
    const readers = options.readers ?? 12;
    for (let i = 0; i < readers; i++) this.loops.push(this.reader(i));
    for (const line of PAYMENT_LINES) this.loops.push(this.payments(line));
    for (const line of VISIT_LINES) this.loops.push(this.visits(line));
    for (const sheet of EXPENSE_SHEETS) this.loops.push(this.expenses(sheet));
    this.loops.push(this.returns(options.chains ?? 3));
  }

  now = () => performance.now() - this.t0;
  markFault(edge: 'from' | 'to') {
    this.fault[edge] = this.now();
  }

  async stop(): Promise<void> {
    this.running = false;
    await Promise.all(this.loops);
    this.agent.destroy();
  }

  private async call(kind: Kind, path: string): Promise<{ result: string; rows?: Row[] }> {
    const start = this.now();
    const reply = await send(this.agent, this.options.url + path);
    this.outcomes.push({ kind, start, end: this.now(), result: reply.result, error: reply.error, path });
    return reply;
  }

  private async reader(i: number) {
    const users = [CARLOS, MARIA, JORGE];
    for (let n = i; this.running; n++) {
      const user = users[n % 3]!;
      const sheet = String(user.routeSheets[0]);
      const choice = n % 4;
      const path =
        choice === 0 ? scriptPath('traeRuteros.php', { entre: String(user.id) }, user)
        : choice === 1 ? scriptPath('traeFacturas.php', { idrut: sheet }, user)
        : choice === 2 ? scriptPath('traeMotivosNoEntrega.php', {}, user)
        : scriptPath('traeDetalleFactura.php', { idfact: String(this.line(user.routeSheets[0]!, 1).invoiceId) }, user);
      await this.call('lectura', path);
      await sleep(10);
    }
  }

  private line(sheet: number, item: number) {
    const line = this.options.fixtures.lines.get(`${sheet}/${item}`);
    if (!line) throw new Error(`No hay item ${item} en el rutero ${sheet}`);
    return line;
  }

  /**
   * One door write: with an idreg it is sent again, with the same idreg, until it gets an
   * answer (as the phone's queue does); without one it is sent once.
   */
  private async write(write: Write, kind: Kind, path: (idreg: string) => string) {
    this.writes.push(write);
    const idreg = randomUUID();
    const fecreg = new Date().toISOString().replace('Z', '+00:00');
    const url = (extra: string) => `${path(idreg)}${extra}`;
    for (let tries = 0; ; tries++) {
      const { result } = await this.call(kind, url(write.withIdreg ? `&idreg=${idreg}&fecreg=${encodeURIComponent(fecreg)}` : ''));
      if (result === 'ok') write.acknowledged = true;
      if (!lost(result)) return;
      write.replyLost = true;
      if (!write.withIdreg || tries > 60) return;
      await sleep(500);
    }
  }

  private async payments({ user, sheet, item }: (typeof PAYMENT_LINES)[number]) {
    const { invoiceId } = this.line(sheet, item);
    while (this.running) {
      // Small and growing by a cent, so that a whole run stays far below the invoice's balance.
      const cents = ++paymentSeq[item]!;
      ++markSeq;
      const pago = (cents / 100).toFixed(2);
      const write: Write = { kind: 'pago', key: `${sheet}/${item}/${cents}`, withIdreg: markSeq % 2 === 0, acknowledged: false, replyLost: false, sentAt: this.now() };
      await this.write(write, 'pago', () => scriptPath('pagoFactura.php', { pago, idrut: String(sheet), item: String(item), idfact: String(invoiceId) }, user));
      await sleep(50);
    }
  }

  private async visits({ user, sheet, item }: (typeof VISIT_LINES)[number]) {
    const { invoiceId, nit } = this.line(sheet, item);
    while (this.running) {
      const obs = `carga ${++markSeq}`;
      const write: Write = { kind: 'visita', key: obs, withIdreg: markSeq % 2 === 0, acknowledged: false, replyLost: false, sentAt: this.now() };
      await this.write(write, 'visita', () =>
        scriptPath('grabeEvento.php', {
          ideven: '0', evmot: '2', nit, entre: String(user.id), obs, latitud: '6.2', longitud: '-75.5',
          rute: String(sheet), item: String(item), idfact: String(invoiceId),
        }, user));
      await sleep(20);
    }
  }

  private async expenses({ user, sheet }: (typeof EXPENSE_SHEETS)[number]) {
    while (this.running) {
      const gasto = String(1000 + ++markSeq);
      const write: Write = { kind: 'gasto', key: `${sheet}/${gasto}`, withIdreg: markSeq % 2 === 0, acknowledged: false, replyLost: false, sentAt: this.now() };
      await this.write(write, 'gasto', () => scriptPath('registraGasto.php', { gasto, idrut: String(sheet) }, user));
      await sleep(50);
    }
  }

  /** The app's return chain, each step repeated until answered (every step may be repeated). */
  private async returns(count: number) {
    for (let n = 0; n < count && this.running; n++) {
      const at = returnLines.shift();
      if (!at) return;
      const { invoiceId } = this.line(at.sheet, at.item);
      const params = { idrut: String(at.sheet), item: String(at.item), idfact: String(invoiceId) };
      const step = async (path: string) => {
        for (;;) {
          const reply = await this.call('devolucion', path);
          if (reply.result === 'ok') return reply.rows!;
          await sleep(300);
        }
      };
      const lines = await step(scriptPath('traeDetalleFactura.php', { idfact: params.idfact }, at.user));
      const first = lines[0]!;
      const chain: Chain = { sheet: at.sheet, item: at.item, lineNo: Number(first.ITEM), finished: false };
      this.chains.push(chain);
      await step(scriptPath('actualizaDevol.php', { totdev: String(first.PRECIOITEM), ...params }, at.user));
      const [{ RUTD_DEVID: iddev }] = (await step(scriptPath('traeIdDevRutdet.php', params, at.user))) as [Row];
      await step(scriptPath('registraDetDevol.php', {
        rute: params.idrut, rutitem: params.item, itemdet: String(first.ITEM), arti: String(first.CODITEM), codbar: '', cant: '1', und: '',
        factor: '', bod: '', lote: '', prunit: String(first.PRECIOITEM), dtop: '', dtom: '', ivap: '', ivam: '', consu: '',
        tot: String(first.PRECIOITEM), dto1: '', dto2: '', dto3: '', moti: '0', desc: '', iddev: String(iddev),
      }, at.user));
      await step(scriptPath('finalizaDevolucion.php', { rute: params.idrut, rutitem: params.item }, at.user));
      chain.finished = true;
      await sleep(500);
    }
  }
}

/** What the database holds of the load's writes. */
export interface WriteCheck {
  acknowledged: number;
  found: number;
  lost: string[];
  doubled: string[];
  /** Writes with an idreg (sent again by the client after a lost reply, or by the balancer): found twice or more. */
  idregDoubled: string[];
  /** Writes with an idreg whose reply was lost, sent again with it. */
  resent: number;
  /** Return chains acknowledged as finished, and those of them not finished in the database. */
  chains: number;
  chainsLost: string[];
}

export async function checkWrites(db: pg.Pool, load: Load): Promise<WriteCheck> {
  const payments = new Map<string, number>();
  for (const r of (await db.query<{ k: string; n: string }>(
    "select route_sheet_id || '/' || item || '/' || round(amount * 100)::bigint as k, count(*) as n from route_payment where route_sheet_id = 5001 group by 1",
  )).rows) payments.set(r.k, Number(r.n));
  const visits = new Map<string, number>();
  for (const r of (await db.query<{ k: string; n: string }>("select observation as k, count(*) as n from visit_event where observation like 'carga %' group by 1")).rows) {
    visits.set(r.k, Number(r.n));
  }
  const expenseOf = new Map<number, number | null>();
  for (const r of (await db.query<{ id: number; expense_total: string | null }>('select id, expense_total from route_sheet')).rows) {
    expenseOf.set(r.id, r.expense_total === null ? null : Number(r.expense_total));
  }
  const check: WriteCheck = { acknowledged: 0, found: 0, lost: [], doubled: [], idregDoubled: [], resent: 0, chains: 0, chainsLost: [] };
  for (const write of load.writes) {
    if (write.kind === 'gasto') continue;
    const found = (write.kind === 'pago' ? payments : visits).get(write.key) ?? 0;
    const name = `${write.kind} ${write.key}${write.withIdreg ? ' (con idreg)' : ''}`;
    if (write.acknowledged) check.acknowledged++;
    if (write.acknowledged && found > 0) check.found++;
    if (write.withIdreg && write.replyLost) check.resent++;
    if (write.acknowledged && found === 0) check.lost.push(name);
    else if (found > 1) (write.withIdreg ? check.idregDoubled : check.doubled).push(name);
  }
  // An expense replaces the sheet's total: it must be the last acknowledged one, or one sent after it.
  const bySheet = new Map<number, Write[]>();
  for (const w of load.writes.filter((w) => w.kind === 'gasto')) {
    const sheet = Number(w.key.split('/')[0]);
    bySheet.set(sheet, [...(bySheet.get(sheet) ?? []), w]);
  }
  for (const [sheet, writes] of bySheet) {
    let lastAck = writes.length - 1;
    while (lastAck >= 0 && !writes[lastAck]!.acknowledged) lastAck--;
    if (lastAck < 0) continue;
    check.acknowledged++;
    const allowed = writes.slice(lastAck).map((w) => Number(w.key.split('/')[1]));
    if (allowed.includes(expenseOf.get(sheet) ?? NaN)) check.found++;
    else check.lost.push(`gasto del rutero ${sheet}: ${writes[lastAck]!.key} (hay ${expenseOf.get(sheet)})`);
  }
  for (const chain of load.chains.filter((c) => c.finished)) {
    check.chains++;
    const { rows } = await db.query<{ finished_at: string | null; lines: string }>(
      `select d.finished_at, (select count(*) from return_line l where l.return_id = d.id and l.line_no = $3 and l.quantity = 1) as lines
       from return_document d where d.route_sheet_id = $1 and d.item = $2`,
      [chain.sheet, chain.item, chain.lineNo],
    );
    if (rows.length !== 1 || !rows[0]!.finished_at || Number(rows[0]!.lines) !== 1) check.chainsLost.push(`devolucion ${chain.sheet}/${chain.item}`);
  }
  return check;
}

const percentile = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
};

export interface Figures {
  sent: number;
  failed: number;
  /** Longest time reads kept failing: from the first failed read's start to the last one's end. */
  longestReadOutage: number;
  results: Record<string, number>;
}

/** Prints the scenario's figures; answers the ones the test asserts on. */
export function printFigures(title: string, load: Load, check: WriteCheck, extra: string[] = []): Figures {
  const out: string[] = [`\n=== ${title}`];
  const { outcomes } = load;
  out.push(`  solicitudes: ${outcomes.length} enviadas, ${outcomes.filter((o) => !lost(o.result)).length} respondidas, ${outcomes.filter((o) => o.result !== 'ok').length} fallidas`);
  for (const kind of KINDS) {
    const of = outcomes.filter((o) => o.kind === kind);
    const results = tally(of.map((o) => o.result));
    out.push(`    ${kind.padEnd(10)} ${String(of.length).padStart(6)} enviadas, ${String(of.filter((o) => !lost(o.result)).length).padStart(6)} respondidas, ${String(of.filter((o) => o.result !== 'ok').length).padStart(4)} fallidas  (${results})`);
  }
  const withIdreg = load.writes.filter((w) => w.withIdreg && w.kind !== 'gasto').length;
  out.push(`  escrituras reconocidas: ${check.acknowledged}, encontradas en la base: ${check.found}, perdidas: ${check.lost.length}, dobles sin idreg: ${check.doubled.length}`);
  out.push(`  escrituras con idreg: ${withIdreg}, con la respuesta perdida y reenviadas: ${check.resent}, dobles con idreg: ${check.idregDoubled.length}`);
  out.push(`  cadenas de devolucion finalizadas: ${check.chains}, no halladas finalizadas en la base: ${check.chainsLost.length}`);
  for (const name of [...check.lost, ...check.doubled, ...check.idregDoubled, ...check.chainsLost].slice(0, 10)) out.push(`    - ${name}`);
  const { from, to } = load.fault;
  const during = (o: Outcome) => from !== undefined && o.start >= from && o.start <= (to ?? Infinity);
  for (const [label, reads] of [['lecturas', true], ['escrituras', false]] as const) {
    const of = outcomes.filter((o) => (o.kind === 'lectura') === reads);
    const inFault = of.filter(during).map((o) => o.end - o.start);
    const outside = of.filter((o) => !during(o)).map((o) => o.end - o.start);
    out.push(`  latencia ${label}: durante la falla p50 ${percentile(inFault, 50).toFixed(1)} ms, p99 ${percentile(inFault, 99).toFixed(1)} ms (${inFault.length}); fuera de ella p50 ${percentile(outside, 50).toFixed(1)} ms, p99 ${percentile(outside, 99).toFixed(1)} ms (${outside.length})`);
  }
  const noReply = outcomes.filter((o) => o.result !== 'ok' && o.result !== 'CODE 1007');
  for (const o of noReply.slice(0, 5)) out.push(`    ${o.kind} ${o.result}${o.error ? ` (${o.error})` : ''} a los ${o.start.toFixed(0)} ms, en ${(o.end - o.start).toFixed(0)} ms: ${o.path.split('?')[0]}`);
  const longestReadOutage = readOutage(outcomes.filter((o) => o.kind === 'lectura'));
  out.push(`  lecturas rechazadas seguidas durante a lo sumo ${longestReadOutage.toFixed(0)} ms`);
  out.push(...extra.map((line) => `  ${line}`));
  console.log(out.join('\n'));
  return {
    sent: outcomes.length,
    failed: outcomes.filter((o) => o.result !== 'ok').length,
    longestReadOutage,
    results: counts(outcomes.map((o) => o.result)),
  };
}

function readOutage(reads: Outcome[]): number {
  let longest = 0;
  let firstFailure: number | undefined;
  for (const o of [...reads].sort((a, b) => a.start - b.start)) {
    if (o.result === 'ok') {
      if (firstFailure !== undefined && o.start > firstFailure) firstFailure = undefined;
      continue;
    }
    firstFailure ??= o.start;
    longest = Math.max(longest, o.end - firstFailure);
  }
  return longest;
}

function counts(results: string[]): Record<string, number> {
  const byResult: Record<string, number> = {};
  for (const r of results) byResult[r] = (byResult[r] ?? 0) + 1;
  return byResult;
}

export const tally = (results: string[]) =>
  Object.entries(counts(results))
    .map(([k, n]) => `${k}: ${n}`)
    .join(', ') || 'nada';
