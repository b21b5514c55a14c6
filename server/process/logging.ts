// Request logging without secrets: the query strings of the operations carry the password digest
// and the session key, so every logged address has them replaced before the line is written.

import type { FastifyRequest } from 'fastify';

const SECRET_PARAMS = new Set(['password', 'sessionkey', 'apikey', 'key']);

/** The address with the values of secret query parameters replaced by "[redacted]". */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      let name: string;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      } catch {
        // An undecodable name could hide a secret one; drop its value too.
        return `${rawName}=[redacted]`;
      }
      return SECRET_PARAMS.has(name.toLowerCase()) ? `${rawName}=[redacted]` : pair;
    });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

export interface LogSink {
  write(line: string): void;
}

export function loggerOptions(stream?: LogSink) {
  return {
    level: 'info',
    ...(stream ? { stream } : {}),
    serializers: {
      req(req: FastifyRequest) {
        return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
      },
    },
  };
}
