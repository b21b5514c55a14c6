// Builds the client once, checks its first-load size budget, then lets Vitest drive Chromium
// through Playwright against the reference server.
import { spawnSync } from 'node:child_process';
import { readdirSync, existsSync } from 'node:fs';

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', shell: false });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('node', ['scripts/size-budget.mjs']);

const files = existsSync('e2e') ? readdirSync('e2e').filter((f) => f.endsWith('.e2e.ts')) : [];
if (files.length === 0) {
  console.log('No browser tests yet.');
  process.exit(0);
}
run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)]);
