// npm run cap:sync: builds the web app, puts the installation's settings.json into it, and copies
// both into the Android and iOS projects. RUVELA_SETTINGS names another settings file for a device
// build (the default one points at a reference server on localhost, which a phone cannot reach).
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync } from 'node:fs';

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

const settings = process.env.RUVELA_SETTINGS ?? 'public/settings.json';
if (!existsSync(settings)) {
  console.error(`cap:sync: settings file ${settings} not found`);
  process.exit(1);
}
run('npx', ['vite', 'build', '--logLevel', 'warn']);
copyFileSync(settings, 'dist/settings.json');
run('npx', ['cap', 'sync']);
