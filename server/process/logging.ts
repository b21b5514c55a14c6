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

/**
 * Says a thing once a minute per key, and how many times it was held back since the last time: a
 * flood of the same refusal or failure is a line a minute, not a line each.
 */
export class OncePerMinute<K = string> {
  private readonly seen = new Map<K, { at: number; held: number }>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 10_000,
  ) {}

  tell(key: K, say: (heldBack: number) => void): void {
    const at = this.now();
    const s = this.seen.get(key);
    if (s && at - s.at < 60_000) {
      s.held++;
      return;
    }
    // Keys come from outside (tracker ids): their number is bounded, at the cost of a repeated line.
    if (!s && this.seen.size >= this.maxKeys) this.seen.clear();
    this.seen.set(key, { at, held: 0 });
    say(s?.held ?? 0);
  }
}
