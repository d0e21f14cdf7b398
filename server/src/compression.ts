import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyCompressOptions } from '@fastify/compress';

// How script replies are compressed: by @fastify/compress as they are sent, or once for a kept
// reply (reply-cache.ts), with the same encodings, threshold and levels. The built app's files
// are not compressed here: they are sent precompressed (compressed-app.ts).

/** Best first: brotli is smaller than gzip on these replies at a similar cost. Browsers take both; Android's native HTTP gzip only. */
export const ENCODINGS = ['br', 'gzip'] as const;
export type Encoding = (typeof ENCODINGS)[number];

/** Smaller replies go plain: compression would save a few bytes of a packet that goes anyway. */
export const COMPRESS_MIN_BYTES = 1024;

/** Brotli quality 5: on 5,000 invoices (1.5 MB) 16% smaller than gzip, in about 20 ms. 11 would take seconds. */
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } };
const GZIP = { level: 6 };

const OFFERED = [...ENCODINGS];

export const COMPRESS_OPTIONS: FastifyCompressOptions = {
  encodings: OFFERED,
  threshold: COMPRESS_MIN_BYTES,
  brotliOptions: BROTLI,
  zlibOptions: GZIP,
  // Up to this size a reply is compressed in one call rather than through a stream (which costs a fresh compressor per reply): about 2 ms at most.
  syncThreshold: 128 * 1024,
  // Requests carry no body.
  globalDecompression: false,
};

/** The encoding to send a reply in for this Accept-Encoding header, undefined for plain. As the plugin reads it: "*" and "x-gzip" mean gzip. */
export function acceptedEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  return negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), OFFERED) ?? undefined;
}

export function compress(body: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(body, { ...BROTLI, params: { ...BROTLI.params, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }) : gzipSync(body, GZIP);
}
