import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';

// How script replies are compressed (app.ts sends them): a kept reply (reply-cache.ts) once for
// each encoding, any other at its request, in one call (they are rare, and the largest, 5,000
// invoices, takes about 20 ms). The built app's files are not compressed here: they are sent
// from precompressed copies (compressed-app.ts).
//
// Not a compression hook on the route: that would read Accept-Encoding for every reply,
// nearly all of them under 1 KB (about a fifth fewer sign-ins per second, measured).

/** Best first: brotli is smaller than gzip on these replies at a similar cost. Browsers take both; Android's native HTTP gzip only. */
export const ENCODINGS = ['br', 'gzip'] as const;
export type Encoding = (typeof ENCODINGS)[number];

/** Smaller replies go plain: compression would save a few bytes of a packet that goes anyway. */
export const COMPRESS_MIN_BYTES = 1024;

/** Brotli quality 5: on 5,000 invoices (1.5 MB) 16% smaller than gzip, in about 20 ms. 11 would take seconds. */
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } };
const GZIP = { level: 6 };

const OFFERED = [...ENCODINGS];

/** The encoding to send a reply in for this Accept-Encoding header, undefined for plain. "*" and "x-gzip" mean gzip. */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  return negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), OFFERED) ?? undefined;
}

export function compress(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(body, { ...BROTLI, params: { ...BROTLI.params, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }) : gzipSync(body, GZIP);
}
