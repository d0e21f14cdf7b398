import type { FastifyRequest } from 'fastify';

// Login CSRF: a page of another site can post the sign-in form with credentials of its own and
// so have the victim's browser work, unawares, in the attacker's account. The sign-in form is
// posted by a page of the office, so the browser's `Origin` (or, when it sent none, `Referer`)
// must name the office's own origin: the scheme, host and port the request was made to.
//
// Behind a balancer the request reaches this server under another scheme or host: the ones the
// browser used are then what a trusted proxy (TRUST_PROXY) says in X-Forwarded-Proto and
// X-Forwarded-Host, its own last entry. Fastify's `request.protocol` and `request.host` read them
// so, and ignore them from anybody else, who could otherwise name any origin it liked.

/** The office's own origin for `request`, and the one its page says it came from (undefined when none or not a web origin). */
export function origins(request: FastifyRequest): { own?: string; sent?: string } {
  const host = request.host;
  // A host is a name or address and a port: nothing that would make the URL below mean something else.
  const own = /^[\w.:[\]-]+$/.test(host) ? webOrigin(`${request.protocol}://${host}`) : undefined;
  // A present Origin decides, even "null" (a sandboxed page, a redirect from elsewhere): the Referer only stands in for a missing one.
  const header = request.headers.origin ?? request.headers.referer;
  return { own, sent: header === undefined ? undefined : webOrigin(header) };
}

/** Whether `request` came from a page of the office's own origin. A request that names none is no page's. */
export function fromOwnOrigin(request: FastifyRequest): boolean {
  const { own, sent } = origins(request);
  return own !== undefined && sent === own;
}

function webOrigin(text: string): string | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}
