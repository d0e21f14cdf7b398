import { compress, type Encoding } from './compression.js';

/**
 * Values kept, each with the data version it was read under (db/dialect.ts), and used only
 * while the version is the same, that is while nothing was written to the database, by this
 * process or any other. So a write is always told: it changes the version. Each process keeps
 * its own. Bounded: the oldest entry goes first.
 */
export class VersionedCache<T> {
  private readonly entries = new Map<string, { version: string; value: T }>();

  constructor(private readonly capacity = 2000) {}

  get(key: string, version: string): T | undefined {
    const kept = this.entries.get(key);
    if (kept?.version !== version) return undefined;
    return kept.value;
  }

  set(key: string, version: string, value: T): void {
    // A renewed entry counts as new.
    this.entries.delete(key);
    if (this.entries.size >= this.capacity) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, { version, value });
  }
}

/** A serialized reply, and its compressed forms, each made at the first request that accepts it. */
export class KeptReply {
  private readonly compressed: Partial<Record<Encoding, Buffer>> = {};

  constructor(readonly body: Buffer) {}

  /** The bytes to send in `encoding` (compression.ts), undefined for plain. */
  bytes(encoding: Encoding | undefined): Buffer {
    if (!encoding) return this.body;
    return (this.compressed[encoding] ??= compress(this.body, encoding));
  }
}

/**
 * Serialized replies of the read-only scripts, as the bytes sent, plain and compressed. Every request has the
 * current version, read after it arrived (db/version.ts) or with its credentials (auth.ts); a
 * kept reply is used only while it is unchanged.
 */
export class ReplyCache extends VersionedCache<KeptReply> {
  /**
   * The key of a request: script, person and the script's own values. Undefined when a value
   * is repeated, which the script refuses.
   */
  static key(script: string, personId: number, query: Record<string, unknown>): string | undefined {
    const parts: unknown[] = [script, personId];
    for (const name in query) {
      if (name === 'usuario' || name === 'clave' || name === 'dirsys') continue;
      const value = query[name];
      if (typeof value !== 'string') return undefined;
      parts.push(name, value);
    }
    return JSON.stringify(parts);
  }
}
