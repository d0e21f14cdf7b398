import { openDatabase } from '../db/index.js';
import { readSettings } from '../settings.js';
import { MIN_PASSWORD, saveOfficeUser } from './accounts.js';
import { OfficeError } from './errors.js';

// npm run oficina:admin -- USUARIO
// Creates the office administrator USUARIO, or gives it a new password (and enables it again),
// on the database the server's settings name (DB_FILE or DATABASE_URL). The password is asked
// twice on the terminal and never echoed; there is no built-in one.

/**
 * Lines typed on the terminal, not echoed (raw mode); from a pipe, its lines. Lines that arrive
 * together (a paste, a pipe) wait for the next question.
 */
class HiddenInput {
  private readonly lines: string[] = [];
  private partial = '';
  private waiting?: { resolve: (line: string) => void; reject: (error: Error) => void };
  private ended = false;
  private afterCR = false;

  constructor(private readonly input = process.stdin) {
    if (input.isTTY) input.setRawMode(true);
    input.on('data', (chunk: Buffer) => this.take(chunk.toString('utf8')));
    input.on('end', () => {
      this.ended = true;
      if (this.partial) this.push(this.partial);
      this.waiting?.reject(new Error('No se recibió la clave'));
    });
  }

  ask(prompt: string): Promise<string> {
    process.stdout.write(prompt);
    const line = this.lines.shift();
    if (line !== undefined) return Promise.resolve(line).finally(() => process.stdout.write('\n'));
    if (this.ended) return Promise.reject(new Error('No se recibió la clave'));
    return new Promise<string>((resolve, reject) => (this.waiting = { resolve, reject })).finally(() => process.stdout.write('\n'));
  }

  close(): void {
    if (this.input.isTTY) this.input.setRawMode(false);
    this.input.pause();
  }

  private take(text: string): void {
    for (const char of text) {
      if (char === '\u0003') {
        this.close();
        process.stdout.write('\n');
        process.exit(130);
      }
      const crlf = this.afterCR && char === '\n';
      this.afterCR = char === '\r';
      if (crlf) continue;
      if (char === '\r' || char === '\n') {
        this.push(this.partial);
        this.partial = '';
      } else if (char === '\u007f' || char === '\b') this.partial = [...this.partial].slice(0, -1).join('');
      else this.partial += char;
    }
  }

  private push(line: string): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    if (waiting) waiting.resolve(line);
    else this.lines.push(line);
  }
}

async function main(): Promise<number> {
  const login = process.argv[2]?.trim();
  if (!login) {
    console.error('Uso: npm run oficina:admin -- USUARIO');
    return 2;
  }
  const input = new HiddenInput();
  let password: string;
  let again: string;
  try {
    password = await input.ask(`Clave para ${login} (mínimo ${MIN_PASSWORD} caracteres): `);
    again = await input.ask('Repita la clave: ');
  } finally {
    input.close();
  }
  if (password !== again) {
    console.error('Las claves no coinciden; no se cambió nada');
    return 1;
  }
  const settings = readSettings(process.env);
  const db = await openDatabase(settings.databaseUrl || settings.dbFile, { lockWaitMs: settings.lockWaitMs, poolSize: 1 });
  try {
    const done = await saveOfficeUser(db, { id: null, login: 'consola' }, login, login.toUpperCase(), 'admin', password);
    console.log(`Cuenta de oficina ${login.toUpperCase()} ${done} con el rol admin. Ingrese en /oficina/`);
    return 0;
  } catch (error) {
    console.error(error instanceof OfficeError ? error.message : error);
    return 1;
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
