import { setImmediate as turno } from 'node:timers/promises';

// An import runs on the thread that answers the crews: its long loops give the event loop a
// turn whenever they have worked SLICE_MS since the last one, so that a crew's read waits for
// one slice at most, however large the files.

export { turno };

/** Work between two turns of the event loop. */
const SLICE_MS = 10;

let since = performance.now();

/** A turn of the event loop when this thread has worked SLICE_MS since the last one; otherwise nothing to wait for. */
export function turnoSiToca(): Promise<void> | undefined {
  if (performance.now() - since < SLICE_MS) return undefined;
  return turno().then(() => void (since = performance.now()));
}

/** `items` mapped by `fn`, with turns of the event loop as they are due. */
export async function mapear<T, U>(items: Iterable<T>, fn: (item: T) => U): Promise<U[]> {
  const out: U[] = [];
  for (const item of items) {
    out.push(fn(item));
    const wait = out.length % 256 === 0 ? turnoSiToca() : undefined;
    if (wait) await wait;
  }
  return out;
}
