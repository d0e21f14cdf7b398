import pg from 'pg';
import { PostgresDialect } from 'kysely';
import { provideVersions, readsAfterTurns, type DataVersions } from './version.js';
import { widenParameters } from './wide-integers.js';

/** Distinct statement texts kept prepared; beyond this (or for long texts) a statement is parsed each time. */
const KEPT_STATEMENTS = 1000;
const LONGEST_KEPT = 8000;

const names = new Map<string, string>();

/** The name a statement text is kept prepared under, on every connection of the process. */
function nameOf(text: string): string | undefined {
  let name = names.get(text);
  if (name === undefined && text.length <= LONGEST_KEPT && names.size < KEPT_STATEMENTS) {
    name = `s${names.size}`;
    names.set(text, name);
  }
  return name;
}

/**
 * A client that runs each statement as a named prepared statement: PostgreSQL parses and
 * plans it once per connection, and later executions send only the values. A whole number
 * beyond `integer` goes as a bigint (wide-integers.ts).
 */
class PreparingClient extends pg.Client {
  override query(...args: any[]): any {
    const [given, values] = args;
    if (typeof given === 'string' && Array.isArray(values) && args.length === 2) {
      const text = widenParameters(given, values);
      const name = nameOf(text);
      if (name !== undefined) return super.query({ name, text, values });
      return super.query(text, values);
    }
    return (super.query as (...a: any[]) => any)(...args);
  }
}

// bigint (counts, times in ms) and numeric (amounts) come back as the numbers the replies carry;
// pg would give texts. Amounts are stored with few digits, so a double holds them as written.
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

export interface PostgresOptions {
  /** Connections this process keeps to the server. */
  poolSize?: number;
  /** How long a statement may wait for a row another transaction holds, in ms. */
  lockWaitMs: number;
}

export function postgresDialect(url: string, options: PostgresOptions): PostgresDialect {
  const config = {
    connectionString: url,
    types,
    application_name: 'tovalda-servidor',
    // A lock held longer than this is answered as a busy database (busy.ts), not waited for forever.
    options: `-c lock_timeout=${Math.max(1, options.lockWaitMs)}`,
    // A server that does not answer (restarting, or cut off) is a refusal within this time, not a hang.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    keepAlive: true,
  };
  const pool = new pg.Pool({ ...config, Client: PreparingClient, max: options.poolSize ?? 10 } as pg.PoolConfig);
  // An idle connection that the server closed (a restart) is dropped by the pool and opened again
  // at the next request; without a listener its error would end the process.
  pool.on('error', () => {});
  // The same for a connection in use (the pool listens only while it is idle): its query fails
  // with the error, and the pool drops it when it comes back.
  pool.on('connect', (client) => client.on('error', () => {}));
  const reader = versionReader(config, Math.max(1, options.lockWaitMs));
  // One query for all the requests of a turn (version.ts), as dataVersion() reads it in a query.
  const versions: DataVersions = { afterReads: readsAfterTurns(reader.read, (version) => version) };
  class Dialect extends PostgresDialect {
    override createAdapter() {
      const adapter = super.createAdapter();
      provideVersions(adapter, versions);
      return adapter;
    }
    override createDriver() {
      const driver = super.createDriver();
      const destroy = driver.destroy.bind(driver);
      driver.destroy = async () => {
        await reader.close();
        await destroy();
      };
      return driver;
    }
  }
  return new Dialect({ pool });
}

/** How long opening a connection, or waiting for a free one of the pool, may take. */
const CONNECT_TIMEOUT_MS = 5000;

const VERSION = { name: 'data-version', text: 'select pg_current_snapshot()::text as version', values: [] };
/** As the pool closes its idle connections (pg-pool's default), so that none is silently dropped by the network while idle. */
const VERSION_IDLE_MS = 10_000;

/**
 * The data version read on a connection of its own, opened at the first read: taking a pooled
 * connection for each read cost about a third of the read's time (190 against 126 µs on the
 * development machine), and every request waits for one. It is closed after a while without
 * reads, and a lost one is opened again at the next read; a read that fails, or takes longer
 * than `timeoutMs`, sends its requests the full way (version.ts).
 */
function versionReader(config: pg.ClientConfig, timeoutMs: number): { read: () => Promise<string | undefined>; close: () => Promise<void> } {
  interface Connection {
    opened: Promise<pg.Client>;
    idle: NodeJS.Timeout;
  }
  let current: Connection | undefined;
  let closed = false;
  const open = (): Connection => {
    const client = new pg.Client({ ...config, query_timeout: timeoutMs });
    const connection: Connection = {
      opened: client.connect().then(() => client),
      idle: setTimeout(() => drop(), VERSION_IDLE_MS).unref(),
    };
    const drop = () => {
      clearTimeout(connection.idle);
      if (current !== connection) return;
      current = undefined;
      void client.end().catch(() => {});
    };
    client.on('error', drop);
    client.on('end', drop);
    connection.opened.catch(drop);
    return connection;
  };
  return {
    async read() {
      if (closed) return undefined;
      const connection = (current ??= open());
      connection.idle.refresh();
      const client = await connection.opened;
      return (await client.query<{ version: string }>(VERSION)).rows[0]?.version;
    },
    async close() {
      closed = true;
      const connection = current;
      current = undefined;
      if (!connection) return;
      clearTimeout(connection.idle);
      const client = await connection.opened.catch(() => undefined);
      await client?.end().catch(() => {});
    },
  };
}

/** The URL with its password hidden, to be shown or logged. */
export function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://(direccion no valida)';
  }
}

export const isPostgresUrl = (location: string) => /^postgres(ql)?:\/\//i.test(location);
