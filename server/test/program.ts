import { spawn, type ChildProcess } from 'node:child_process';

/** A program of this repository running in its own process, listening at `url`. */
export interface Program {
  url: string;
  child: ChildProcess;
}

/** Starts `file` with tsx on a free loopback port, and waits for its "escuchando en URL" line. */
export function startProgram(file: string, env: Record<string, string> = {}): Promise<Program> {
  const child = spawn(process.execPath, ['--import', 'tsx', file], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', STATIC_DIR: 'no-hay-app', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const read = (chunk: Buffer) => {
      output += chunk;
      const url = /escuchando en (http:\/\/[^\s]+)/.exec(output)?.[1];
      if (url) resolve({ url, child });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`${file} termino (${code}): ${output}`)));
  });
}

/** Stops it, and waits until it has exited. */
export function stopProgram(program: Program): Promise<void> {
  return new Promise((resolve) => {
    if (program.child.exitCode !== null) return resolve();
    program.child.once('exit', () => resolve());
    program.child.kill('SIGTERM');
  });
}
