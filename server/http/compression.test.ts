/*
 * Starts a server over a temporary client directory and checks which answers leave compressed, in
 * which encoding, and that they decode to the same content. The setup writes a page with
 * ready-made copies, a script without any and a stand-alone picture, then builds the one server
 * most suites share. Requests go through `get`, and `decoded` undoes the encoding the answer
 * names. The push stream needs a server on a real port, and the table at the end calls
 * `compressible` directly.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressible } from './compression';
import { DEVICE, runningServer, tempDir, testServer, wire, type TestServer } from '../testkit';

// A page long enough to be worth compressing; its copies say which file was sent.
const PAGE = `<!doctype html><title>app</title>${'<p>Ruvela Fleet</p>'.repeat(200)}`;
/**
 * Over 3000 characters, so it is above the 1024-byte COMPRESS_THRESHOLD and must come back
 * compressed.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(3000))});`;

let server: TestServer;
const dist = tempDir();

beforeAll(async () => {
  mkdirSync(join(dist.dir, 'assets'));
  writeFileSync(join(dist.dir, 'index.html'), PAGE);
  // The mark exists only inside the copy. If the server compressed index.html itself, the decoded
  // body would be PAGE without a mark and the test would fail.
  writeFileSync(join(dist.dir, 'index.html.br'), brotliCompressSync(`${PAGE}<!-- br copy -->`));
  writeFileSync(join(dist.dir, 'index.html.gz'), gzipSync(`${PAGE}<!-- gz copy -->`));
  // A built file without copies is compressed as it is sent.
  writeFileSync(join(dist.dir, 'assets', 'app.js'), SCRIPT);
  // 4096 equal bytes would shrink well and exceed the threshold, so size cannot be why the picture
  // is sent as it is.
  writeFileSync(join(dist.dir, 'picture.png'), Buffer.alloc(4096, 7));
  server = await testServer({ clientDir: dist.dir, seedDemo: true, deviceId: DEVICE });
});
afterAll(async () => {
  await server.close();
  dist.remove();
});

/**
 * Leaving out `acceptEncoding` sends no such header at all, which differs from sending `identity`;
 * spreading `false` adds nothing.
 */
const get = (url: string, acceptEncoding?: string, extra: Record<string, string> = {}) =>
  server.app.inject({
    method: 'GET',
    url,
    headers: { ...(acceptEncoding !== undefined && { 'accept-encoding': acceptEncoding }), ...extra },
  });

/**
 * `inject` hands back the body still encoded. With no encoding, or one other than br and gzip, the
 * bytes are read as plain text.
 */
function decoded(res: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(res.rawPayload).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(res.rawPayload).toString('utf8');
  return res.rawPayload.toString('utf8');
}

describe('the built client', () => {
  // Each row gives the header sent, the encoding expected and the mark of the copy. With
  // `gzip;q=1, br;q=0` the client rules brotli out, so gzip wins although the server lists br
  // first.
  it.each([
    ['br, gzip, deflate', 'br', '<!-- br copy -->'],
    ['gzip', 'gzip', '<!-- gz copy -->'],
    ['gzip;q=1, br;q=0', 'gzip', '<!-- gz copy -->'],
    [undefined, undefined, ''],
    ['identity', undefined, ''],
  ])('Accept-Encoding %s is sent the %s copy written at build time', async (accept, encoding, mark) => {
    for (const url of ['/', '/index.html']) {
      const res = await get(url, accept);
      expect(res.statusCode).toBe(200);
      // For the last two rows `encoding` is undefined, so the header must be absent.
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['vary']).toMatch(/accept-encoding/i);
      expect(decoded(res)).toBe(PAGE + mark);
    }
  });

  it('compresses a built file that has no copy, and leaves pictures as they are', async () => {
    const script = await get('/assets/app.js', 'br, gzip');
    expect(script.headers['content-encoding']).toBe('br');
    expect(decoded(script)).toBe(SCRIPT);
    const picture = await get('/picture.png', 'br, gzip');
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.rawPayload.length).toBe(4096);
  });
});

describe('answers made per request', () => {
  it('compresses a large JSON answer and keeps the CORS Vary', async () => {
    const origin = 'http://localhost:5173';
    const res = await get(wire.alertsUrl({ $and: [{ deviceID: DEVICE }] }, '50'), 'gzip, br', {
      'x-appery-database-id': server.context.settings.databaseId,
      origin,
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    // The exact list proves that the compression hook adds to the Vary set for CORS and does not
    // replace it.
    expect(String(res.headers['vary']).split(/,\s*/)).toEqual(['Origin', 'accept-encoding']);
    // The entries come from the demo seed, so a change to that seed can change this count.
    expect(JSON.parse(decoded(res))).toHaveLength(30);
    const plain = await get(wire.alertsUrl({ $and: [{ deviceID: DEVICE }] }, '50'), undefined, {
      'x-appery-database-id': server.context.settings.databaseId,
    });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json()).toEqual(JSON.parse(decoded(res)));
  });

  it('sends a small answer as it is: settings.json is smaller than the compressed form would save', async () => {
    const res = await get('/settings.json', 'br, gzip');
    // Brotli is accepted here, so only the threshold keeps the answer plain; settings growing past
    // 1024 bytes would break this.
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toHaveProperty('backendBaseUrl');
  });

  it('does not inflate a compressed request body: it is read as the bytes it is', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: wire.monitorUrl('0'.repeat(64), DEVICE),
      headers: { ...wire.apiHeaders, 'content-encoding': 'gzip' },
      payload: gzipSync('{}'),
    });
    // Inflated, the payload would be the valid JSON `{}`. With `globalDecompression: false` the
    // gzip bytes themselves reach the parser.
    expect(res.statusCode).toBe(400);
  });
});

describe('the push stream', () => {
  it('is never compressed, so each event reaches the phone as it is written', async () => {
    // `inject` waits for an answer to end and this stream stays open, whereas `fetch` resolves as
    // soon as the headers arrive.
    const running = await runningServer();
    try {
      const controller = new AbortController();
      const res = await fetch(`${running.url}/push/events?deviceID=${DEVICE}`, {
        headers: { 'accept-encoding': 'br, gzip' },
        signal: controller.signal,
      });
      expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
      expect(res.headers.get('content-encoding')).toBeNull();
      controller.abort();
    } finally {
      await running.close();
    }
  });
});

describe('what counts as compressible', () => {
  // Parameters after `;` are cut off before matching. The event stream must be turned down before
  // the `text/` prefix is tried, since that prefix would accept it.
  it.each([
    ['text/html; charset=utf-8', true],
    ['application/json; charset=utf-8', true],
    ['application/javascript; charset=utf-8', true],
    ['text/css', true],
    ['image/svg+xml', true],
    ['application/manifest+json', true],
    ['text/event-stream; charset=utf-8', false],
    ['image/png', false],
    ['image/webp', false],
    ['application/octet-stream', false],
    [undefined, false],
  ])('%s: %s', (type, expected) => {
    expect(compressible(type)).toBe(expected);
  });
});
