// What a release needs beyond the screens: the app opens without a network, and the native
// projects take the built app and its settings.

import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFleet, type Fleet } from './harness';

describe('offline start', () => {
  let fleet: Fleet;
  beforeAll(async () => {
    fleet = await startFleet({ serviceWorkers: 'allow' });
  });
  afterAll(async () => fleet?.close());

  it('opens on the login screen from the service worker after one online visit', async () => {
    await fleet.open();
    // The first page is not controlled by the worker it installs: everything the next start needs
    // must be in the worker's caches by the time it is active.
    await fleet.page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const worker = registration.active;
      if (worker && worker.state !== 'activated') {
        await new Promise((resolve) => worker.addEventListener('statechange', resolve));
      }
    });
    expect(await fleet.page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    await fleet.server.close();
    await fleet.page.reload();
    await fleet.page
      .locator('[data-screen="startScreen"]:not([hidden]), [data-name="fatal_error"]')
      .waitFor();
    expect(await fleet.page.locator('[data-name="fatal_error"]').allTextContents()).toEqual([]);
    expect(await fleet.byName('button_entrar').isVisible()).toBe(true);
    // A login without the backend fails quietly: no message, still on the login screen.
    await fleet.byName('input_usuario').fill('demo');
    await fleet.byName('input_contrasena').fill('ruvela2026');
    await fleet.byName('button_entrar').click();
    await fleet.page.waitForTimeout(500);
    expect(await fleet.screen('startScreen').isVisible()).toBe(true);
    expect(fleet.pageErrors).toEqual([]);
  });
});

describe('installation settings', () => {
  let fleet: Fleet;
  beforeAll(async () => {
    fleet = await startFleet();
  });
  afterAll(async () => fleet?.close());

  it.each([
    ['missing', { status: 404, body: 'Not Found' }, /HTTP 404/],
    ['malformed', { status: 200, body: '{"backendBaseUrl": ' }, /no es JSON válido/],
    ['incomplete', { status: 200, body: '{"backendBaseUrl":"http://x"}' }, /mapPages/],
  ])('says so on the page when the file is %s', async (_what, answer, message) => {
    await fleet.page.route('**/settings.json', (route) => route.fulfill(answer));
    await fleet.page.goto(`${fleet.server.url}/`);
    const fatal = fleet.page.locator('[data-name="fatal_error"]');
    await fatal.waitFor();
    expect(await fatal.textContent()).toMatch(/No se pudo iniciar la aplicación/);
    expect(await fatal.textContent()).toMatch(message);
    await fleet.page.unroute('**/settings.json');
  });
});

describe('native shells', () => {
  it('syncs the built app and its settings into the Android and iOS projects', () => {
    const r = spawnSync('npx', ['cap', 'sync'], { encoding: 'utf8', timeout: 120_000 });
    expect(r.status, r.stderr).toBe(0);
    for (const dir of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      expect(existsSync(`${dir}/index.html`), dir).toBe(true);
      expect(JSON.parse(readFileSync(`${dir}/settings.json`, 'utf8'))).toEqual(
        JSON.parse(readFileSync('dist/settings.json', 'utf8')),
      );
    }
    const config = JSON.parse(readFileSync('android/app/src/main/assets/capacitor.config.json', 'utf8'));
    expect(config).toMatchObject({ appName: 'Ruvela Fleet', webDir: 'dist' });
  });
});
