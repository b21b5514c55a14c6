/*
 * Checks the headers that answers carry however they are produced: by a route, as a static file,
 * as a preflight, as a hand-written stream, or before any route is reached. One server logs into
 * `lines` and takes the in-memory requests, a second differs in serving source maps, and a third
 * listens on a real port for streams and raw bytes. All are opened once and closed at the end. The
 * health test builds its own server because it closes that server's database.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE, runningServer, tempDir, testServer, wire, type TestServer } from '../testkit';
import type { RunningServer } from '../app';

const dist = tempDir();
/**
 * Holds the raw text of each log line written by `server`; the request id test empties it before
 * use.
 */
const lines: string[] = [];
let server: TestServer;
let withMaps: TestServer;
let running: RunningServer;

beforeAll(async () => {
  mkdirSync(join(dist.dir, 'assets'));
  writeFileSync(join(dist.dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist.dir, 'assets', 'app.js'), 'console.log(1)\n//# sourceMappingURL=app.js.map');
  // The map really exists on disk, so a 404 for it comes from the server's choice and not from an
  // absent file.
  writeFileSync(join(dist.dir, 'assets', 'app.js.map'), '{"version":3,"sources":["src/main.ts"]}');
  server = await testServer({
    clientDir: dist.dir,
    logger: true,
    logStream: { write: (l) => void lines.push(l) },
  });
  withMaps = await testServer({ clientDir: dist.dir, sourceMaps: true });
  running = await runningServer();
});
afterAll(async () => {
  await server.close();
  await withMaps.close();
  await running.close();
  dist.remove();
});

const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers });

describe('the app shell', () => {
  it('carries a policy: its own scripts, frames and calls to this server, tiles from their host', async () => {
    const res = await get('/');
    const policy = String(res.headers['content-security-policy']);
    // Each part is looked for on its own, so directives may change order or gain sources without
    // breaking this.
    for (const part of [
      "default-src 'self'",
      "script-src 'self'",
      "connect-src 'self'",
      "frame-src 'self'",
      "form-action 'self'",
      "object-src 'none'",
      "frame-ancestors 'none'",
      'img-src',
      'https://*.tile.openstreetmap.org',
    ]) {
      expect(policy).toContain(part);
    }
    // `[^;]*` stops at the end of the directive, so an `unsafe` source under another directive,
    // such as style-src, would not match.
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
  });

  it('serves no source map unless asked for', async () => {
    // Shows that the folder is being served, which gives the 404 for the map its meaning.
    expect((await get('/assets/app.js')).statusCode).toBe(200);
    expect((await get('/assets/app.js.map')).statusCode).toBe(404);
    const asked = await withMaps.app.inject({ method: 'GET', url: '/assets/app.js.map' });
    expect(asked.statusCode).toBe(200);
  });
});

describe('every answer', () => {
  // Refused, unknown and preflight requests are included because the headers must not depend on
  // the outcome; the status is not checked. Vary must name Origin even when no origin is sent, or
  // a cache could reuse that answer for a request that has one.
  it.each([
    [
      'a JSON answer from an allowed origin',
      'POST',
      wire.monitorUrl('k'),
      { origin: 'http://localhost:5173' },
    ],
    ['a JSON answer from another origin', 'POST', wire.monitorUrl('k'), { origin: 'http://evil.example' }],
    ['a JSON answer without an origin', 'POST', wire.monitorUrl('k'), {}],
    ['a preflight', 'OPTIONS', wire.monitorUrl('k'), { origin: 'http://localhost:5173' }],
    ['a refused query', 'GET', wire.alertsUrl({}), {}],
    ['an unknown address', 'GET', '/nada', {}],
    ['a static file', 'GET', '/assets/app.js', {}],
    ['the health route', 'GET', '/healthz', {}],
  ] as const)('%s says nosniff, cuts referrers and varies by Origin', async (_case, method, url, headers) => {
    // The row's own headers are spread last, so they win over the shared ones. Only POST rows
    // carry a body.
    const res = await server.app.inject({
      method,
      url,
      headers: { ...wire.apiHeaders, ...wire.dbHeaders, ...headers },
      ...(method === 'POST' ? { payload: '{}' } : {}),
    });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    // Split and searched, not compared whole, because a text answer also lists accept-encoding.
    expect(String(res.headers['vary']).split(/,\s*/)).toContain('Origin');
    expect(res.headers['x-request-id']).toMatch(/^[0-9a-f]{16}$/);
  });

  it('names its request with the id of the log lines', async () => {
    // Drops what earlier tests logged, so the ids found below come from these two requests.
    lines.length = 0;
    const a = await get('/healthz');
    const b = await get('/healthz');
    expect(a.headers['x-request-id']).not.toBe(b.headers['x-request-id']);
    // Every line has to be JSON. A line not tied to a request gives undefined, which does no harm
    // to the search.
    const ids = lines.map((l) => JSON.parse(l).reqId);
    expect(ids).toContain(a.headers['x-request-id']);
    expect(ids).toContain(b.headers['x-request-id']);
  });

  it('carries the headers on a push stream too, which is written by hand', async () => {
    // Goes over the real port because the stream does not end by itself, and `inject` would wait
    // for its end.
    const res = await fetch(`${running.url}/push/events?deviceID=${DEVICE}`, {
      headers: { origin: 'http://localhost:5173' },
    });
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('vary')).toContain('Origin');
    expect(res.headers.get('x-request-id')).toMatch(/^[0-9a-f]{16}$/);
    // Ends the stream from the client's side, so it is not left open for the rest of the suite.
    await res.body!.cancel();
  });
});

describe('the maps pages', () => {
  it('may be framed by the app only', async () => {
    // The map fields arrive as a URL-encoded form, not as JSON.
    const res = await server.app.inject({
      method: 'POST',
      url: '/ruvela_mobile_backend/maps/mapaVechiculoSolo',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'lat=-31.4&lng=-64.1&name=X&address=&licensePlate=',
    });
    const policy = String(res.headers['content-security-policy']);
    // The server's own origin is named beside 'self': WebKit reads 'self' against the frame's
    // opaque origin.
    expect(policy).toContain(
      "frame-ancestors 'self' http://localhost:80 http://localhost:5173 http://127.0.0.1:5173 capacitor://localhost https://localhost",
    );
    expect(policy).toContain("script-src 'self' http://localhost:80");
  });
});

describe('/healthz', () => {
  it('answers ok while the database answers, and 503 with a code when it does not', async () => {
    // A server of its own, since closing the database below would break the tests that share the
    // others.
    const t = await testServer();
    try {
      const ok = await t.app.inject({ method: 'GET', url: '/healthz' });
      expect(ok.statusCode).toBe(200);
      expect(ok.json()).toEqual({ status: 'ok', engine: 'sqlite', database: 'reachable' });
      t.context.db.close();
      const broken = await t.app.inject({ method: 'GET', url: '/healthz' });
      expect(broken.statusCode).toBe(503);
      // Looser than the check of the healthy answer: further fields, such as a description, are
      // allowed here.
      expect(broken.json()).toMatchObject({
        status: 'error',
        engine: 'sqlite',
        database: 'unreachable',
        code: 'SRV503DB',
      });
    } finally {
      // Runs with the database already closed, so closing the server has to cope with that.
      await t.close();
    }
  });
});

/** Sends raw bytes and gives the answer's status, headers (lower-case names) and body. */
function rawRequest(url: string, text: string) {
  const { hostname, port } = new URL(url);
  return new Promise<{ status: number; headers: Record<string, string>; body: string }>((resolve, reject) => {
    // Writes the text untouched. `fetch` builds its own request line and headers and could not
    // send these malformed ones.
    const socket = connect(Number(port), hostname, () => socket.write(text));
    let answer = '';
    socket.setEncoding('utf8').on('data', (d: string) => (answer += d));
    socket.on('error', reject);
    // The answer is read only when the connection closes, so a request the server would keep alive
    // must ask for `Connection: close`, or this promise stays pending.
    socket.on('close', () => {
      // Only the first two pieces are kept, so a body with a blank line in it would be cut there.
      const [head = '', body = ''] = answer.split('\r\n\r\n');
      const [statusLine, ...lines] = head.split('\r\n');
      // Cuts at the first colon, so a value may contain more: `X-A: b:c` gives `x-a` and `b:c`.
      // When a name repeats, the last value wins.
      const headers = Object.fromEntries(
        lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
      );
      // `HTTP/1.1 400 Bad Request` gives 400; a connection closed without an answer gives NaN,
      // which fails the status check.
      resolve({ status: Number(statusLine?.split(' ')[1]), headers, body });
    });
  });
}

describe('answers written before any route runs', () => {
  // A lone `%` is not a valid escape, 20,000 bytes exceed Node's default header limit of 16 KB,
  // and `chunked` has to be the last transfer coding. None of these gets as far as a handler.
  it.each([
    ['a URL the router cannot read', 'GET /% HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['headers of 20 KB', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    [
      'a malformed Transfer-Encoding',
      'POST /healthz HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked, gzip\r\n\r\n',
      400,
    ],
  ])(
    '%s carry the request id, the headers and the error body of every answer',
    async (_name, text, status) => {
      const res = await rawRequest(running.url, text);
      expect(res.status).toBe(status);
      expect(res.headers['x-request-id']).toMatch(/^[0-9a-f]{16}$/);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      // Compares the keys in order, so an extra field or a swapped pair fails too.
      expect(Object.keys(JSON.parse(res.body))).toEqual(['code', 'description']);
    },
  );
});
