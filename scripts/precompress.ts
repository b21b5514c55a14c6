// A build step: writes a brotli (.br) and a gzip (.gz) copy beside every text file of the built
// client, at the strongest settings, for servers that send a file's compressed copy when the
// browser takes it (the reference server does), so that no file of the client is compressed per
// request. It runs last, after the service worker is written. settings.json is left alone: an
// installation edits it after the build, and a stale compressed copy beside it would win.

import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.txt', '.xml']);
/** A copy that saves less than this share of the file is not worth a second file. */
const MAX_RATIO = 0.9;

export const NEVER_PRECOMPRESSED = new Set(['settings.json']);

export function precompressible(path: string): boolean {
  const name = path.split(/[\\/]/).pop() ?? '';
  return TEXT.has(extname(name).toLowerCase()) && !NEVER_PRECOMPRESSED.has(name);
}

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    // The build's own records (.vite/manifest.json) are not served.
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes the compressed copies for a built folder; gives the files that got one. */
export async function precompressDir(dir: string): Promise<string[]> {
  const done: string[] = [];
  for await (const path of files(dir)) {
    if (!precompressible(path)) continue;
    const data = await readFile(path);
    const size = data.length;
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: size,
      },
    });
    const gz = gzipSync(data, { level: 9 });
    let wrote = false;
    for (const [copy, ext] of [
      [br, 'br'],
      [gz, 'gz'],
    ] as const) {
      if (copy.length > size * MAX_RATIO) continue;
      await writeFile(`${path}.${ext}`, copy);
      wrote = true;
    }
    if (wrote) done.push(relative(dir, path));
  }
  return done;
}

export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'ruvela:precompress',
    // A build for the native projects skips it: Capacitor copies the whole folder into the app,
    // where nothing would ever send the copies.
    apply: (_config, env) => env.command === 'build' && process.env['RUVELA_NATIVE_BUILD'] !== '1',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      // After every other plugin's closeBundle: the service worker is written there.
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}
