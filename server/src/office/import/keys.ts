// The keys of a file of millions of rows (a customers' file's NITs), each with the place it was
// first seen, held in a few large buffers instead of one object per key: a JavaScript Map of
// 4 million short texts takes some 250 MB of heap, this about a third of that, off the heap.
// Each key is kept in `arena` as its UTF-8 length (2 bytes), its bytes, its line (4 bytes) and
// its file (2 bytes); `slots` is an open-addressing table of arena offsets plus one (0: empty).

export interface Lugar {
  linea: number;
  archivo: number;
}

const TAIL = 6;

export class ClavesDeArchivo {
  private arena: Buffer;
  private end = 0;
  private slots: Uint32Array;
  private count = 0;

  /** `esperadas`: about how many keys will come (the files' lines), so that the buffers are sized once. */
  constructor(esperadas = 0) {
    this.arena = Buffer.allocUnsafe(Math.max(1 << 16, esperadas * 18));
    this.slots = new Uint32Array(2 ** Math.max(12, Math.ceil(Math.log2(esperadas / 0.7 + 1))));
  }

  get size(): number {
    return this.count;
  }

  /** Where `key` was first noted, or undefined. */
  lugar(key: string): Lugar | undefined {
    const bytes = this.stage(key);
    const found = this.find(this.end + 2, bytes);
    return found.offset === undefined ? undefined : this.at(found.offset);
  }

  has(key: string): boolean {
    return this.lugar(key) !== undefined;
  }

  /** Notes `key` at `lugar` when it is new, and answers undefined; otherwise where it was first noted. */
  anotar(key: string, { linea, archivo }: Lugar): Lugar | undefined {
    const bytes = this.stage(key);
    const found = this.find(this.end + 2, bytes);
    if (found.offset !== undefined) return this.at(found.offset);
    const start = this.end;
    this.arena.writeUInt16LE(bytes, start);
    this.arena.writeUInt32LE(linea, start + 2 + bytes);
    this.arena.writeUInt16LE(archivo, start + 6 + bytes);
    this.slots[found.slot] = start + 1;
    this.end = start + 2 + bytes + TAIL;
    if (++this.count > this.slots.length * 0.7) this.grow();
    return undefined;
  }

  /** Writes the key's bytes after the last key (kept there only if noted); answers their length. */
  private stage(key: string): number {
    const room = this.end + 2 + key.length * 3 + TAIL;
    if (room > this.arena.length) {
      const larger = Buffer.allocUnsafe(Math.max(room, Math.ceil(this.arena.length * 1.5)));
      this.arena.copy(larger, 0, 0, this.end);
      this.arena = larger;
    }
    const bytes = this.arena.write(key, this.end + 2, 'utf8');
    if (bytes > 0xffff) throw new Error('Clave demasiado larga');
    return bytes;
  }

  private hash(start: number, bytes: number): number {
    // FNV-1a.
    let h = 0x811c9dc5;
    for (let i = start; i < start + bytes; i++) h = Math.imul(h ^ this.arena[i]!, 0x01000193);
    return h >>> 0;
  }

  private find(start: number, bytes: number): { slot: number; offset?: number } {
    const mask = this.slots.length - 1;
    for (let slot = this.hash(start, bytes) & mask; ; slot = (slot + 1) & mask) {
      const stored = this.slots[slot]!;
      if (stored === 0) return { slot };
      const offset = stored - 1;
      const length = this.arena.readUInt16LE(offset);
      if (length === bytes && this.arena.compare(this.arena, start, start + bytes, offset + 2, offset + 2 + length) === 0) return { slot, offset };
    }
  }

  private at(offset: number): Lugar {
    const length = this.arena.readUInt16LE(offset);
    return { linea: this.arena.readUInt32LE(offset + 2 + length), archivo: this.arena.readUInt16LE(offset + 6 + length) };
  }

  private grow(): void {
    this.slots = new Uint32Array(this.slots.length * 2);
    const mask = this.slots.length - 1;
    for (let offset = 0; offset < this.end; ) {
      const length = this.arena.readUInt16LE(offset);
      let slot = this.hash(offset + 2, length) & mask;
      while (this.slots[slot] !== 0) slot = (slot + 1) & mask;
      this.slots[slot] = offset + 1;
      offset += 2 + length + TAIL;
    }
  }
}
