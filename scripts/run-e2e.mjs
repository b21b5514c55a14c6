// Builds the client once, checks its first-load size budget, then the browser tests against the
// reference server: the suite in Chromium, the suite again with the CPU slowed four times (a
// mid-range phone), and the walk of the main paths on WebKit under xvfb-run.
//
//   E2E_CPU_THROTTLE=N   one Chromium pass only, with the CPU slowed N times
//   E2E_SKIP_WEBKIT=1    no WebKit walk (for a quick local run; npm test never sets it)
// Arguments after -- go to the Chromium passes (a file, -t "name").
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

const run = (cmd, args, env = {}) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit', shell: false, env: { ...process.env, ...env } });
  if (r.error) {
    console.error(`${cmd}: ${r.error.message}`);
    process.exit(1);
  }
  if (r.status !== 0) process.exit(r.status ?? 1);
};
const has = (cmd) => spawnSync('which', [cmd], { stdio: 'ignore' }).status === 0;

run('npx', ['vite', 'build', '--logLevel', 'warn']);
run('node', ['scripts/size-budget.mjs']);

const files = existsSync('e2e') ? readdirSync('e2e').filter((f) => f.endsWith('.e2e.ts')) : [];
if (files.length === 0) {
  console.log('No browser tests yet.');
  process.exit(0);
}
const args = process.argv.slice(2);
const chromium = (rate) => {
  console.log(`\nBrowser tests in Chromium${rate > 1 ? `, CPU slowed ${rate} times` : ''}`);
  run('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...args], {
    E2E_CPU_THROTTLE: String(rate),
  });
};
const asked = process.env.E2E_CPU_THROTTLE;
if (asked) chromium(Number(asked));
else {
  chromium(1);
  chromium(4);
}

if (process.env.E2E_SKIP_WEBKIT === '1' || args.length > 0) process.exit(0);
if (!has('xvfb-run') || !existsSync('/usr/bin/WebKitWebDriver')) {
  console.error('The WebKit walk needs WebKitGTK and Xvfb: sudo apt-get install webkit2gtk-driver xvfb');
  process.exit(1);
}
console.log('\nThe walk of the main paths on WebKit (screenshots/webkit/)');
// A display of a phone's size; MiniBrowser fills it.
run('xvfb-run', [
  '-a',
  '-s',
  '-screen 0 375x812x24',
  'npx',
  'vitest',
  'run',
  '--config',
  'vitest.webkit.config.ts',
]);
