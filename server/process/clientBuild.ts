// Whether the built client (dist/) is older than its sources, and building it when it is.

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The sources a client build is made from, relative to the project root. */
export const CLIENT_SOURCES = ['src', 'public', 'index.html', 'vite.config.ts'];

/** Newest modification time (ms) under a file or folder; 0 when it does not exist. */
export function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

export type BuildState = 'fresh' | 'stale' | 'missing' | 'no-sources';

export function buildState(root: string, distDir = join(root, 'dist')): BuildState {
  const built = join(distDir, 'index.html');
  if (!existsSync(join(root, 'index.html'))) return existsSync(built) ? 'fresh' : 'no-sources';
  if (!existsSync(built)) return 'missing';
  const sources = Math.max(...CLIENT_SOURCES.map((s) => newestMtime(join(root, s))));
  return sources > statSync(built).mtimeMs ? 'stale' : 'fresh';
}

/** Runs `npx vite build` in the root; gives whether it succeeded. */
export function buildClient(root: string): boolean {
  const r = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit', shell: false });
  return r.status === 0;
}
