import { readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** The build's scripts and styles, whose names carry a hash of their content. */
const HASHED = /-[A-Za-z0-9_]{8}\.(js|css)$/;

/**
 * Writes a gzip copy beside every script and style of the built app that has none, so the static
 * server sends the compressed bytes (`preCompressed`) to the browsers that accept them: they are
 * nearly all of the app's bytes, and about four times smaller compressed. Only files named by their
 * content are compressed: a new build gives them new names, so a copy can never be stale, whereas
 * `index.html` or the service worker's files may be replaced under a running server. Each copy is
 * written to a temporary name and renamed, so several servers starting over one build never serve
 * a half-written file. Links and dot files are left alone, as the static server does.
 */
export function precompress(dir: string): number {
  let written = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) written += precompress(path);
    else if (entry.isFile() && HASHED.test(entry.name) && !fresh(path)) {
      const temporary = `${path}.gz.${process.pid}.tmp`;
      writeFileSync(temporary, gzipSync(readFileSync(path), { level: 9 }));
      renameSync(temporary, `${path}.gz`);
      written++;
    }
  }
  return written;
}

function fresh(path: string): boolean {
  try {
    return statSync(`${path}.gz`).mtimeMs >= statSync(path).mtimeMs;
  } catch {
    return false;
  }
}
