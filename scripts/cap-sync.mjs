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
// Without the compressed copies the reference server sends: the app carries its files itself.
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: { ...process.env, RUVELA_NATIVE_BUILD: '1' },
});
if (build.status !== 0) process.exit(build.status ?? 1);
copyFileSync(settings, 'dist/settings.json');
run('npx', ['cap', 'sync']);
