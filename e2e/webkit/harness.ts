// WebKit, the engine of every iOS web view, for the walk of the main paths: Debian's WebKitGTK
// driven over WebDriver (WebKitWebDriver with its MiniBrowser), against the reference server on a
// free loopback port with a fresh database. It needs a display: run it under xvfb-run (npm test
// does). Everything started here stops in close().

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Builder, By, until, type WebDriver, type WebElement } from 'selenium-webdriver';
import { startServer, type RunningServer } from '../../server/app';
import { APP_DATABASE, inDatabase } from '../database';
import { FIXED_DEVICE } from '../harness';

const ROOT = resolve(import.meta.dirname, '..', '..');
const DIST = join(ROOT, 'dist');
/** Where the walk's pictures go, one per step (gitignored). */
export const SHOTS = join(ROOT, 'screenshots', 'webkit');

const DRIVER = process.env['WEBKIT_WEBDRIVER'] ?? '/usr/bin/WebKitWebDriver';
const BROWSERS = [
  process.env['WEBKIT_MINIBROWSER'],
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/libexec/webkit2gtk-4.1/MiniBrowser',
];

/** The driver and MiniBrowser, or a clear error with the install command. */
export function findWebKit(): { driver: string; browser: string } {
  const browser = BROWSERS.find((b) => b && existsSync(b));
  if (!existsSync(DRIVER) || !browser) {
    throw new Error(
      'WebKitGTK was not found. Install it (Debian: sudo apt-get install webkit2gtk-driver xvfb) or set ' +
        'WEBKIT_WEBDRIVER and WEBKIT_MINIBROWSER.',
    );
  }
  if (!process.env['DISPLAY'] && !process.env['WAYLAND_DISPLAY']) {
    throw new Error('WebKit needs a display: run the walk under xvfb-run (npm test does).');
  }
  return { driver: DRIVER, browser };
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

async function waitForDriver(url: string, child: ChildProcess): Promise<void> {
  const until = Date.now() + 20_000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited with ${child.exitCode}`);
    try {
      const r = await fetch(`${url}/status`);
      if (r.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('WebKitWebDriver did not start listening');
}

export interface WebKitFleet {
  server: RunningServer;
  driver: WebDriver;
  /** Script errors of the app's page, collected by the page itself. */
  pageErrors(): Promise<string[]>;
  /** A component of the screen being shown, by its name. */
  byName(name: string): Promise<WebElement>;
  /** Waits until the named screen is the one shown. */
  screen(name: string): Promise<void>;
  /** A picture of the window as it stands, in the walk's folder. */
  shot(step: string): Promise<void>;
  /**
   * A stored document as the medium (IndexedDB) holds it, or null when absent; the page's
   * pagehide makes the store write what is pending first.
   */
  stored<T = Record<string, unknown>>(name: string): Promise<T | null>;
  close(): Promise<void>;
}

/** Records uncaught errors in the page, for the check that the walk raised none. */
export const ERROR_TRAP = `
  if (!window.__ruvelaErrors) {
    window.__ruvelaErrors = [];
    window.addEventListener('error', (e) => window.__ruvelaErrors.push(String(e.message)));
    window.addEventListener('unhandledrejection', (e) => window.__ruvelaErrors.push(String(e.reason)));
  }`;

export async function startWebKitFleet(): Promise<WebKitFleet> {
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error('The client is not built: run `npx vite build` first (npm run test:e2e does it).');
  }
  const webkit = findWebKit();
  const dir = mkdtempSync(join(tmpdir(), 'ruvela-webkit-'));
  const server = await startServer({
    dbPath: join(dir, 'fleet.db'),
    clientDir: DIST,
    faults: true,
    simulator: false,
    tileUrlTemplate: '/tiles/{z}/{x}/{y}.png',
    deviceId: FIXED_DEVICE,
    port: 0,
    host: '127.0.0.1',
  });
  const port = await freePort();
  const child = spawn(webkit.driver, [`--port=${port}`], { stdio: ['ignore', 'ignore', 'pipe'] });
  let driverLog = '';
  child.stderr?.on('data', (d: Buffer) => (driverLog = (driverLog + d.toString()).slice(-4000)));
  const driverUrl = `http://127.0.0.1:${port}`;
  let driver: WebDriver | undefined;
  const stop = async () => {
    await driver?.quit().catch(() => {});
    child.kill('SIGTERM');
    await server.close().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForDriver(driverUrl, child);
    driver = await new Builder()
      .usingServer(driverUrl)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: webkit.browser, args: ['--automation', '--full-screen'] },
      })
      .build();
  } catch (error) {
    await stop();
    throw new Error(`WebKit did not start: ${(error as Error).message}\n${driverLog}`, { cause: error });
  }
  const session = driver;
  // The window fills the display (xvfb-run -s "-screen 0 375x812x24") once full screen has taken.
  await session.get('about:blank');
  const [width, height] = (await session.executeScript('return [screen.width, screen.height]')) as number[];
  await session.manage().window().setRect({ x: 0, y: 0, width, height });
  await session
    .wait(
      async () =>
        (await session.executeScript(
          'return innerWidth === screen.width && innerHeight === screen.height',
        )) === true,
      10_000,
    )
    .catch(() => {});
  mkdirSync(SHOTS, { recursive: true });
  let shots = 0;

  const fleet: WebKitFleet = {
    server,
    driver: session,
    pageErrors: async () =>
      ((await session.executeScript('return window.__ruvelaErrors || []')) as string[]) ?? [],
    async byName(name) {
      const locator = By.css(`[data-screen]:not([hidden]) [data-name="${name}"]`);
      const element = await session.wait(until.elementLocated(locator), 15_000, `no ${name} on screen`);
      await session.wait(until.elementIsVisible(element), 15_000, `${name} is not visible`);
      return element;
    },
    async screen(name) {
      await session.wait(
        until.elementLocated(By.css(`[data-screen="${name}"]:not([hidden])`)),
        20_000,
        `the screen ${name} did not come`,
      );
      // The screen that was left is gone once the new one shows alone.
      await session.wait(
        async () =>
          (await session.executeScript(
            'return document.querySelectorAll("[data-screen]:not([hidden])").length',
          )) === 1,
        20_000,
      );
    },
    async shot(step) {
      // The picture shows the screen at rest, not halfway through a slide or a fade.
      await session.executeAsyncScript(
        `const done = arguments[0];
         document.getAnimations().forEach((a) => {
           if (a.effect && a.effect.getComputedTiming().iterations !== Infinity) a.finish();
         });
         requestAnimationFrame(() => requestAnimationFrame(() => done()));`,
      );
      const png = await session.takeScreenshot();
      shots += 1;
      writeFileSync(join(SHOTS, `${String(shots).padStart(2, '0')}-${step}.png`), png, 'base64');
    },
    async stored<T>(name: string) {
      const answer = (await session.executeAsyncScript(
        `const done = arguments[arguments.length - 1];
         window.dispatchEvent(new Event('pagehide'));
         (${inDatabase.toString()})(arguments[0]).then(
           (text) => done({ text }),
           (error) => done({ error: String(error) }),
         );`,
        { ...APP_DATABASE, read: name },
      )) as { text?: string | null; error?: string };
      if (answer.error !== undefined) throw new Error(`reading ${name}: ${answer.error}`);
      return answer.text == null ? null : (JSON.parse(answer.text) as T | null);
    },
    close: stop,
  };
  return fleet;
}

/**
 * Waits until a map page in `frame` is drawn (its script says ready and a tile has loaded), then
 * switches into the frame. The page is checked from outside, so that a page still loading is
 * looked at again rather than waited in.
 */
export async function enterDrawnMap(driver: WebDriver, frame: WebElement, what: string): Promise<void> {
  await driver.wait(
    async () => {
      await driver.switchTo().frame(frame);
      try {
        return (await driver.executeScript(
          `return document.body && document.body.dataset.ready === 'true' &&
             document.querySelectorAll('.leaflet-tile-loaded').length > 0`,
        )) as boolean;
      } finally {
        await driver.switchTo().defaultContent();
      }
    },
    20_000,
    what,
  );
  await driver.switchTo().frame(frame);
}
