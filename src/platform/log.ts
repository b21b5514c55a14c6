// The diagnostic log: lines the user never sees. Credentials and keys never reach it: every line is
// scrubbed of the registered secret values and of the secret members of addresses and JSON texts.

export interface Log {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
  /** Registers a value that must never appear in a line (a digest, a session key, an API key). */
  addSecret(value: unknown): void;
}

export interface LogSink {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

const REDACTED = '[redacted]';
// The user name is no secret, but a log line has no business saying who logged in.
const SECRET_NAMES =
  'password|sessionKey|username|X-Appery-Api-Express-Api-Key|X-Appery-Database-Id|apiExpressApiKey';
// name=value in addresses and form bodies; "name":"value" in JSON texts.
const QUERY_SECRET = new RegExp(`((?:^|[?&\\s])(?:${SECRET_NAMES})=)[^&\\s"']*`, 'gi');
const JSON_SECRET = new RegExp(`("(?:${SECRET_NAMES})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi');
const MAX_LINE = 4000;

function describe(detail: unknown): string {
  if (typeof detail === 'string') return detail;
  if (detail instanceof Error) return `${detail.name}: ${detail.message}`;
  try {
    return JSON.stringify(detail) ?? String(detail);
  } catch {
    return String(detail);
  }
}

export function createLog(sink: LogSink = console): Log {
  const secrets = new Set<string>();

  const scrub = (line: string): string => {
    let out = line.replace(QUERY_SECRET, `$1${REDACTED}`).replace(JSON_SECRET, `$1"${REDACTED}"`);
    for (const secret of secrets) out = out.split(secret).join(REDACTED);
    return out.length > MAX_LINE ? `${out.slice(0, MAX_LINE)}… (${out.length} chars)` : out;
  };

  const write =
    (level: keyof LogSink) =>
    (message: string, ...details: unknown[]) => {
      const line = [message, ...details.map(describe)].join(' ');
      try {
        sink[level](scrub(line));
      } catch {
        // A log that cannot be written must never take a step down with it.
      }
    };

  return {
    info: write('info'),
    warn: write('warn'),
    error: write('error'),
    addSecret(value) {
      // Short values would scrub ordinary words out of every line; real secrets are long.
      if (typeof value !== 'string' || value.length < 8) return;
      secrets.add(value);
      // The same value as it travels in an address, percent- or form-encoded.
      secrets.add(encodeURIComponent(value));
      secrets.add(new URLSearchParams({ s: value }).toString().slice(2));
    },
  };
}

/** A log that keeps its lines, for tests. */
export function createMemoryLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  const sink: LogSink = {
    info: (l) => void lines.push(`info ${l}`),
    warn: (l) => void lines.push(`warn ${l}`),
    error: (l) => void lines.push(`error ${l}`),
  };
  return Object.assign(createLog(sink), { lines });
}
