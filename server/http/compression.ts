// Answers go out compressed when the browser takes it: brotli or gzip. The built client carries
// its compressed copies beside each file (written at build time, where brotli's best effort costs
// nothing per request), and the static route serves those; everything else that is text (the
// operations' JSON, the map pages, Leaflet, settings.json) is compressed as it is sent, with a
// brotli effort that keeps a large fleet answer cheap. Pushes are never compressed: an event stream
// must reach the phone as each event is written.

import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';
import { addVary } from './headers';

/** The encodings offered, in the server's order of preference. */
export const ENCODINGS = ['br', 'gzip'] as const;

/** Below this a compressed answer saves less than its headers and the work cost. */
export const COMPRESS_THRESHOLD = 1024;

/** Brotli's effort for answers compressed as they go: 4 of 11 is fast and close to gzip's best size. */
const LIVE_BROTLI_QUALITY = 4;

/** Text worth compressing; the event stream is left out, pictures are already compressed. */
export function compressible(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const type = (contentType.split(';', 1)[0] ?? '').trim().toLowerCase();
  if (type === 'text/event-stream') return false;
  return (
    type.startsWith('text/') ||
    /[/+](json|xml)$/.test(type) ||
    type === 'application/javascript' ||
    type === 'application/manifest+json' ||
    type === 'image/svg+xml'
  );
}

/** Registers compression for every route added after it; call it before the routes. */
export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    encodings: [...ENCODINGS],
    threshold: COMPRESS_THRESHOLD,
    customTypes: (type: string) => compressible(type),
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: LIVE_BROTLI_QUALITY } },
    zlibOptions: { level: 6 },
    // Requests are never compressed by the client; a compressed body is refused as the bytes it is,
    // rather than being inflated past the body limits.
    globalDecompression: false,
  });
  // A text answer may come in another encoding to another browser, so caches keep them apart:
  // also the uncompressed one, and the built files the static route sends already compressed.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (compressible(String(reply.getHeader('Content-Type') ?? ''))) addVary(reply, 'accept-encoding');
    return payload;
  });
}
