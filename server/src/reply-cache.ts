/**
 * Serialized replies of the read-only scripts, each kept with the data version it was read
 * under (db/dialect.ts). Every request reads the current version together with its
 * credentials; a kept reply is used only while the version is the same, that is while nothing
 * was written to the database, by this process or any other. So a write is always told: it
 * changes the version. Each process keeps its own.
 */
export class ReplyCache {
  private readonly replies = new Map<string, { version: string; body: string }>();

  constructor(private readonly capacity = 2000) {}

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

  get(key: string, version: string): string | undefined {
    const kept = this.replies.get(key);
    if (kept?.version !== version) return undefined;
    return kept.body;
  }

  set(key: string, version: string, body: string): void {
    // The oldest entry goes first; a renewed entry counts as new.
    this.replies.delete(key);
    if (this.replies.size >= this.capacity) this.replies.delete(this.replies.keys().next().value!);
    this.replies.set(key, { version, body });
  }
}
