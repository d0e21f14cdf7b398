import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

// `npm ci` as on a fresh clone (the project's package files in an empty folder), with npm's cache
// as it is: it prints no warning of the project's making, neither a dependency whose engines
// leave out this Node (EBADENGINE) nor an install script that package.json's allowScripts does
// not cover. About two minutes (better-sqlite3 compiles), so only in CI.

describe.skipIf(process.env.CI !== 'true')('npm ci on a fresh clone', () => {
  it('installs without an engine warning or an install script left unreviewed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovalda-npm-ci-'));
    try {
      for (const file of ['package.json', 'package-lock.json', '.npmrc']) if (existsSync(file)) copyFileSync(file, join(dir, file));
      // Without the settings an outer npm (npm test) hands its scripts: its project folder, its log level (silent with -s).
      const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name)));
      const { stdout, stderr } = await promisify(execFile)('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir, env, maxBuffer: 64 * 1024 * 1024 });
      const output = `${stdout}\n${stderr}`;
      const warnings = output.split('\n').filter((line) => /^npm warn/i.test(line));
      console.log(`npm ci: ${warnings.length} avisos${warnings.length ? `:\n${warnings.join('\n')}` : ''}`);
      expect(output).not.toMatch(/EBADENGINE/);
      expect(output).not.toMatch(/allowScripts|install scripts/i);
      expect(existsSync(join(dir, 'node_modules/better-sqlite3/build/Release/better_sqlite3.node'))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 600_000);
});
