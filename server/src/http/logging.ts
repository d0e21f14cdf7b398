import type { FastifyRequest } from 'fastify';

// The app sends the password as the query parameter `clave` of every request, so the
// request log must never hold the raw URL.

const SECRET_PARAMS = new Set(['clave']);

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** The URL with the value of every secret parameter replaced by "***". */
export function hideSecrets(url: string): string {
  const start = url.indexOf('?');
  if (start < 0) return url;
  const hashAt = url.indexOf('#', start);
  const query = url.slice(start + 1, hashAt < 0 ? undefined : hashAt);
  // Keys are compared decoded, so an encoded key such as "cl%61ve" is caught too.
  const pairs = query.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    return SECRET_PARAMS.has(decode(key)) ? `${key}=***` : pair;
  });
  return `${url.slice(0, start)}?${pairs.join('&')}`;
}

/** Serializer for the `req` field of request logs: method and URL with secrets hidden. */
export function serializeRequest(request: FastifyRequest) {
  return { method: request.method, url: hideSecrets(request.url), remoteAddress: request.ip };
}
