// What a release needs beyond the screens: the app opens without a network, and the native
// projects take the built app and its settings.

import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFleet, type Fleet } from './harness';

/** Resolves once the page's registration has an active worker that has finished activating. */
const workerActivated = (page: Page) =>
  page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (worker && worker.state !== 'activated') {
      await new Promise((resolve) => worker.addEventListener('statechange', resolve));
    }
  });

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
    await workerActivated(fleet.page);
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

describe('a new version', () => {
  // Build A is dist/ as built; build B is the same with a changed index.html, as a release changes
  // precached files and their revisions in sw.js. The server serves whichever the folder holds.
  let dir: string;
  let fleet: Fleet;
  const NEW_MARK = '<meta name="ruvela-build" content="B" />';
  const newVersionRuns = () => fleet.page.locator('meta[name="ruvela-build"]').waitFor({ state: 'attached' });

  function publishNewVersion(): void {
    const index = join(dir, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', `<head>${NEW_MARK}`));
    const sw = join(dir, 'sw.js');
    const before = readFileSync(sw, 'utf8');
    const after = before.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1b0b0b0b0"');
    expect(after).not.toBe(before);
    writeFileSync(sw, after);
    // The old compressed copies would still be sent in place of the new files.
    for (const file of ['index.html', 'sw.js']) {
      for (const ext of ['.br', '.gz']) rmSync(join(dir, file + ext), { force: true });
    }
  }

  /** What the page has told a worker, seen from inside: a decision to take over shows up here at once. */
  const TOLD_WORKERS = `(() => {
    const post = ServiceWorker.prototype.postMessage;
    window.toldWorkers = [];
    ServiceWorker.prototype.postMessage = function (message, ...rest) {
      window.toldWorkers.push(message && message.type);
      return post.call(this, message, ...rest);
    };
  })();`;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ruvela-build-'));
    cpSync('dist', dir, { recursive: true });
    fleet = await startFleet({ serviceWorkers: 'allow', clientDir: dir, initScript: TOLD_WORKERS });
    await fleet.open();
    await workerActivated(fleet.page);
  });
  afterEach(async () => {
    await fleet?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is taken by the login screen while nobody has touched it', async () => {
    publishNewVersion();
    // The start under the old version finds the new one; the page reloads into it by itself.
    await fleet.page.reload();
    await newVersionRuns();
    await fleet.screen('startScreen').waitFor();
    expect(await fleet.byName('input_usuario').inputValue()).toBe('');
    expect(fleet.pageErrors).toEqual([]);
  });

  it('waits while a user is on the list, and runs at the next start', async () => {
    await fleet.page.reload();
    await fleet.login();
    // Only the app itself is kept: no call, map page, push or tile.
    const cached = await fleet.page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain('/settings.json');
    expect(cached.filter((path) => /\/(rest|ruvela_mobile_backend|push|tiles)\//.test(path))).toEqual([]);

    publishNewVersion();
    await fleet.page.evaluate(() => {
      (window as unknown as { sameRun: boolean }).sameRun = true;
      // As when the phone brings the app back from its recent apps: the app looks for a new version.
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect
      .poll(
        () =>
          fleet.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
        { timeout: 30_000 },
      )
      .toBe('installed');
    expect(
      await fleet.page.evaluate(() => {
        const w = window as unknown as { sameRun?: boolean; toldWorkers: unknown[] };
        return { sameRun: w.sameRun, toldWorkers: w.toldWorkers };
      }),
    ).toEqual({ sameRun: true, toldWorkers: [] });
    expect(await fleet.screen('listadoVehiculos').isVisible()).toBe(true);
    expect(await fleet.page.locator('meta[name="ruvela-build"]').count()).toBe(0);

    expect(fleet.pageErrors).toEqual([]);

    // The next start: the app closed and opened again. (A reload of a page still open is a start
    // too, but the browser may then let the new version take over by itself while the next page
    // is already coming from the old one; that page is followed only once its code sees it.)
    await fleet.page.close();
    const next = await fleet.context.newPage();
    await next.goto(`${fleet.server.url}/`);
    await next.locator('meta[name="ruvela-build"]').waitFor({ state: 'attached' });
    await next.locator('[data-screen="startScreen"]:not([hidden])').waitFor();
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
