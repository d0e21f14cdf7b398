import { randomUUID } from 'node:crypto';
import { invalid } from '../errors.js';
import { turnoSiToca } from './turns.js';

// The import page sends its files as base64 texts in one JSON body of up to IMPORT_MAX_MB.
// JSON.parse of such a body, and decoding its base64 in one call, would each hold the thread
// that answers the crews for a tenth of a second or more. Here the long texts are found in the
// body's bytes and left there (the rest, small, goes to JSON.parse), and their base64 is
// decoded slice by slice, with turns of the event loop between.

/** Texts longer than this stay in the body's bytes. */
const LONG = 4096;
/** Base64 decoded at a time: a multiple of 4 characters. */
const SLICE = 1 << 20;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** The long texts of a body read by leerCuerpo, by the placeholder that stands for each. */
export const TEXTOS_LARGOS = Symbol('textos largos');

export type CuerpoLeido = Record<string | symbol, unknown> & { [TEXTOS_LARGOS]?: Map<string, Buffer> };

const escaped = (body: Buffer, at: number) => {
  let n = 0;
  while (at - 1 - n >= 0 && body[at - 1 - n] === BACKSLASH) n++;
  return n % 2 === 1;
};

const pause = async () => {
  const wait = turnoSiToca();
  if (wait) await wait;
};

/**
 * A JSON body, its long texts without backslashes replaced by placeholders (texts of their own,
 * so that a schema still sees texts) and kept as the body's bytes under TEXTOS_LARGOS.
 */
export async function leerCuerpo(body: Buffer): Promise<CuerpoLeido> {
  const mark = `\u0000${randomUUID()}:`;
  const long = new Map<string, Buffer>();
  const parts: string[] = [];
  let from = 0;
  for (let at = body.indexOf(QUOTE); at !== -1; ) {
    let end = body.indexOf(QUOTE, at + 1);
    while (end !== -1 && escaped(body, end)) end = body.indexOf(QUOTE, end + 1);
    if (end === -1) break;
    if (end - at - 1 > LONG && !body.subarray(at + 1, end).includes(BACKSLASH)) {
      const placeholder = `${mark}${long.size}`;
      parts.push(body.toString('utf8', from, at), JSON.stringify(placeholder));
      long.set(placeholder, body.subarray(at + 1, end));
      from = end + 1;
    }
    at = body.indexOf(QUOTE, end + 1);
    await pause();
  }
  parts.push(body.toString('utf8', from));
  let parsed: CuerpoLeido;
  try {
    parsed = JSON.parse(parts.join('')) as CuerpoLeido;
  } catch {
    throw invalid('Los archivos no llegaron completos (el cuerpo de la solicitud no es un JSON válido): envíelos de nuevo');
  }
  if (parsed && typeof parsed === 'object') parsed[TEXTOS_LARGOS] = long;
  return parsed;
}

/** Bytes from base64, slice by slice; undefined when the text is not base64. */
export async function desdeBase64(text: string | Buffer): Promise<Buffer | undefined> {
  const length = text.length;
  const slice = (start: number) => (typeof text === 'string' ? text.slice(start, start + SLICE) : text.toString('latin1', start, start + SLICE));
  const parts: Buffer[] = [];
  for (let start = 0; start < length; start += SLICE) {
    const part = slice(start);
    if (!/^[A-Za-z0-9+/=]*$/.test(part)) {
      // White space may cut the groups of four anywhere: such a text is decoded whole.
      const whole = typeof text === 'string' ? text : text.toString('latin1');
      return /^[A-Za-z0-9+/=\s]*$/.test(whole) ? Buffer.from(whole, 'base64') : undefined;
    }
    parts.push(Buffer.from(part, 'base64'));
    await pause();
  }
  return Buffer.concat(parts);
}
