// Fails when the scripts that arrive before the login screen shows weigh more than the budget,
// gzipped: the entry chunk and everything it imports statically. Screens loaded with import()
// (the list, the maps, the report, Leaflet) are not counted. Builds the client when it is missing.

import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET_BYTES = 16 * 1024;
const dist = 'dist';
const manifestPath = join(dist, '.vite', 'manifest.json');

if (!existsSync(manifestPath) || process.argv.includes('--build')) {
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const manifest = JSON.parse(readFileSync(manifestPath, 'utf8'));
const entry = Object.entries(manifest).find(([, chunk]) => chunk.isEntry)?.[0];
if (!entry) {
  console.error('size budget: no entry chunk in the build manifest');
  process.exit(1);
}

const seen = new Set();
const walk = (key) => {
  if (seen.has(key)) return;
  seen.add(key);
  for (const dep of manifest[key]?.imports ?? []) walk(dep);
};
walk(entry);

let total = 0;
const lines = [];
for (const key of seen) {
  const file = manifest[key].file;
  const size = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
  total += size;
  lines.push(`  ${file}  ${(size / 1024).toFixed(1)} KB`);
}
const verdict = total <= BUDGET_BYTES ? 'within' : 'OVER';
console.log(
  `size budget: first-load scripts ${(total / 1024).toFixed(1)} KB gzipped, ${verdict} the ${BUDGET_BYTES / 1024} KB budget`,
);
for (const line of lines) console.log(line);
if (total > BUDGET_BYTES) process.exit(1);
