import type { Kysely } from 'kysely';

/**
 * The data version (dialect.ts) of a database, read for the requests of one turn of the event
 * loop at once. Each dialect provides it (sqlite.ts, postgres.ts); app.ts and auth.ts use the
 * facts and replies kept for it (reply-cache.ts).
 */
export interface DataVersions {
  /**
   * Calls `use` with the data version, read once for all the requests read from the network
   * before it: in the check phase of the event loop, after this turn's sockets were read, by a
   * read begun after this call (never one already under way). Each request's version is so
   * read after the request arrived, and covers every write its client could have seen
   * acknowledged before sending it. Undefined when it could not be read: the request then
   * takes the full way.
   */
  afterReads(use: (version: string | undefined) => void): void;
  /** The data version read at once, without a query; only SQLite has it. */
  now?(): string | undefined;
}

/** By the adapter of each Kysely instance; its transactions share it. */
const provided = new WeakMap<object, DataVersions>();

/** Called by a dialect for each adapter it creates. */
export function provideVersions(adapter: object, versions: DataVersions): void {
  provided.set(adapter, versions);
}

/**
 * The data versions of `db`; undefined in a transaction (a value read in one may see what it
 * has not committed, and it may roll back) and for a Kysely with plugins.
 */
export function dataVersions(db: Kysely<any>): DataVersions | undefined {
  const executor = db.getExecutor();
  if (db.isTransaction || executor.plugins.length > 0) return undefined;
  return provided.get(executor.adapter);
}

/**
 * `afterReads` over `read`, which reads the version for all the requests waiting; at most one
 * read is under way, and requests that arrive meanwhile wait for the next (on PostgreSQL a
 * query for every turn measured slower: more queries than the wait saves). `versionOf` gives
 * each waiting request its version from what was read (undefined when the read failed), at
 * the moment it is called: a request may write before the next is called (sqlite.ts).
 */
export function readsAfterTurns<R>(read: () => R | Promise<R>, versionOf: (read: R | undefined) => string | undefined): DataVersions['afterReads'] {
  let waiting: ((version: string | undefined) => void)[] = [];
  let reading = false;
  const hand = (ready: typeof waiting, result: R | undefined) => {
    for (const use of ready) use(versionOf(result));
  };
  const start = () => {
    const ready = waiting;
    waiting = [];
    let result: R | Promise<R> | undefined;
    try {
      result = read();
    } catch {
      result = undefined;
    }
    if (!(result instanceof Promise)) return hand(ready, result);
    reading = true;
    void result
      .catch(() => undefined)
      .then((value) => {
        reading = false;
        if (waiting.length > 0) setImmediate(start);
        hand(ready, value);
      });
  };
  return (use) => {
    if (waiting.push(use) === 1 && !reading) setImmediate(start);
  };
}
