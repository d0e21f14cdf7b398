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
