import { readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const TEXT = /\.(js|mjs|css|html|json|webmanifest|svg|txt)$/;

/**
 * Writes a gzip copy beside every text file of the built app that has none, or an older one, so the
 * static server sends the compressed bytes (`preCompressed`) to the browsers that accept them: the
 * app is about four times smaller on the phone's network. Each copy is written to a temporary name
 * and renamed, so several servers starting over one build never serve a half-written file. Links
 * and dot files are left alone, as the static server does.
 */
export function precompress(dir: string): number {
  let written = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) written += precompress(path);
    else if (entry.isFile() && TEXT.test(entry.name) && !fresh(path)) {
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
