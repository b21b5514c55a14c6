// Headers a careful server sends with every answer: no content sniffing, referrers cut to the origin,
// `Vary: Origin` because CORS answers depend on it, and a Content-Security-Policy for every page it
// serves: the app shell may run scripts from this server only, frame the maps pages and talk to the
// backend and the push stream, which all live here too; the maps pages may be framed only by the app.

import type { FastifyInstance, FastifyReply } from 'fastify';

/** Image sources a page may load: this server, and the tile service's host when it is another. */
export function imageSources(tileUrlTemplate: string): string {
  const m = /^(https?:)\/\/([^/]+)/.exec(tileUrlTemplate);
  if (!m) return "'self' data:";
  const host = m[2]!.replace(/\{s\}/g, '*');
  return /[{}]/.test(host) ? `'self' data: ${m[1]}` : `'self' data: ${m[1]}//${host}`;
}

/** Who may show a maps page in a frame: the app served from here and the origins allowed by CORS. */
export function frameAncestors(origins: readonly string[]): string {
  // A value that is not a plain origin would break the whole policy, so it is left out.
  const plain = origins.filter((o) => /^[a-z][a-z0-9+.-]*:\/\/[A-Za-z0-9.[\]:-]+$/.test(o));
  return ["frame-ancestors 'self'", ...plain].join(' ');
}

export function appShellPolicy(tileUrlTemplate: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Leaflet on the map test screen positions its layers with style attributes.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${imageSources(tileUrlTemplate)} blob:`,
    // Backend, push stream and maps pages are this server; settings.json points at it.
    "connect-src 'self'",
    "frame-src 'self'",
    "form-action 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Adds a name to Vary, keeping what another part (compression, for one) put there. */
export function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('Vary');
  const list = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (list.includes('*') || list.some((v) => v.toLowerCase() === name.toLowerCase())) return;
  reply.header('Vary', [...list, name].join(', '));
}

/**
 * Headers every answer carries, also those written before any route or hook runs. Map tiles want to
 * know which site shows them; a path or query string never leaves.
 */
export const ANSWER_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
});

export function installSecurityHeaders(app: FastifyInstance, tileUrlTemplate: string): void {
  const shell = appShellPolicy(tileUrlTemplate);
  // Set when the request arrives, so that answers written by hand (the push stream) carry them too.
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(ANSWER_HEADERS);
    addVary(reply, 'Origin');
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && !reply.hasHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', shell);
    }
    return payload;
  });
}
