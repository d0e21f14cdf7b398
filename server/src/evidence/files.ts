import { createHash } from 'node:crypto';
import { invalidValue } from '../http/reply.js';

// What a file of a delivery's proof must be before it is stored: a JPEG or a PNG by its first
// bytes (whatever its content type says), at most MAX_FILE_BYTES, and at most MAX_PHOTOS photos
// and MAX_SIGNATURES signatures a delivery (upload.ts counts them).

export const MAX_FILE_BYTES = 1024 * 1024;
export const MAX_PHOTOS = 3;
export const MAX_SIGNATURES = 1;

export type EvidenceKind = 'foto' | 'firma';
export const LIMITS: Record<EvidenceKind, number> = { foto: MAX_PHOTOS, firma: MAX_SIGNATURES };

const JPEG = [0xff, 0xd8, 0xff];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const startsWith = (bytes: Uint8Array, magic: number[]) => bytes.length >= magic.length && magic.every((b, i) => bytes[i] === b);

/** The file's type by its first bytes; undefined for anything but JPEG and PNG. */
export function imageType(bytes: Uint8Array): 'image/jpeg' | 'image/png' | undefined {
  if (startsWith(bytes, JPEG)) return 'image/jpeg';
  if (startsWith(bytes, PNG)) return 'image/png';
  return undefined;
}

export const tooLarge = () => invalidValue(`El archivo no puede pasar de ${MAX_FILE_BYTES / (1024 * 1024)} MB; no se guardo`);

export interface CheckedFile {
  bytes: Buffer;
  contentType: 'image/jpeg' | 'image/png';
  sha256: string;
}

/** The body, checked; refuses in Spanish what must not be stored. */
export function checkFile(body: Buffer | undefined): CheckedFile {
  if (!body || body.length === 0) throw invalidValue('La solicitud no trae el archivo; no se guardo nada');
  if (body.length > MAX_FILE_BYTES) throw tooLarge();
  const contentType = imageType(body);
  if (!contentType) throw invalidValue('El archivo no es una foto JPEG ni una imagen PNG; no se guardo');
  return { bytes: body, contentType, sha256: createHash('sha256').update(body).digest('hex') };
}
