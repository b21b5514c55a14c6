// Starts what a browser test needs: the reference server on a free loopback port with a fresh
// database, serving the built client, and Chromium at a phone's size. Everything stops in close().

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { createDatabase } from '../scripts/pg-cluster.mjs';
import { startServer, type RunningServer, type ServerOptions } from '../server/app';
import type { Position } from '../server/db/fleet';
import { APP_DATABASE, inDatabase } from './database';

export const VIEWPORT = { width: 375, height: 812 };
/** A phone of the app's users: its size, touch, language and time zone. */
export const PHONE = {
  viewport: VIEWPORT,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'es-AR',
  timezoneId: 'America/Argentina/Cordoba',
} as const;
const ROOT = resolve(import.meta.dirname, '..');
/**
 * The one device id the browsers of most tests share, as a kiosk's do, so that a test can raise an
 * alert for "the" browser; `deviceId: ''` lets each browser make its own, as in use.
 */
export const FIXED_DEVICE = 'a1b2c3d4e5f60718';
const DIST = join(ROOT, 'dist');

/** Chromium from CHROMIUM_PATH or the PATH; a clear error with the install command otherwise. */
export function findChromium(): string {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // Not this one.
    }
  }
  throw new Error(
    'Chromium was not found. Install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
}

export interface Fleet {
  server: RunningServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors seen so far. */
  pageErrors: string[];
  /** Loads the app and waits for the login screen. */
  open(): Promise<void>;
  /**
   * Empties the app's storage, then puts the given documents in, on a page of the same origin where
   * the app does not run: a running app writes its in-memory documents back whenever it stores
   * something, so storage cleared beneath it does not stay cleared. Then open() or login().
   */
  clearStorage(documents?: Record<string, string>): Promise<void>;
  /**
   * A stored document as the medium (IndexedDB) holds it, or null when absent. The store writes
   * through after the task that changed a document; the page's pagehide makes it write what is
   * pending first, and the database reads it back after that write.
   */
  stored<T = Record<string, unknown>>(name: string, on?: Page): Promise<T | null>;
  /** Logs in by hand and waits for the vehicle list. */
  login(username?: string, password?: string): Promise<void>;
  /** A component of the screen being shown, by its name. */
  byName(name: string): Locator;
  /** The screen being shown. */
  screen(name: string): Locator;
  screenshot(name: string): Promise<string>;
  /** Fails the test on any serious or critical axe-core violation, or content outside landmarks. */
  expectAccessible(): Promise<void>;
  close(): Promise<void>;
}

export interface FleetOptions extends Partial<ServerOptions> {
  /** Installs Playwright's clock before the app loads, so tests can move time. */
  clock?: boolean;
  /** Runs before the app's first script, e.g. to seed localStorage. */
  initScript?: string;
  /** Service workers are blocked unless a test is about the offline start. */
  serviceWorkers?: 'allow' | 'block';
  /** Keeps the server's Content-Security-Policy in force; off by default, since the tests inject axe-core. */
  enforceCsp?: boolean;
  /** false: the page has no Popover API, as on iOS 15 and 16 and Android WebView before 114. */
  popover?: boolean;
  /**
   * A host name that the browser resolves to the loopback server: the app is then loaded over plain
   * HTTP from a name that is not localhost, so the page is not a secure context (as on a LAN).
   */
  lanName?: string;
}

/**
 * How much the browser's CPU is slowed (CDP Emulation.setCPUThrottlingRate): 4 stands for a
 * mid-range phone. From E2E_CPU_THROTTLE; 1 (not slowed) when unset.
 */
export function cpuThrottleRate(): number {
  const raw = process.env['E2E_CPU_THROTTLE'];
  if (raw === undefined || raw === '') return 1;
  const rate = Number(raw);
  if (!Number.isFinite(rate) || rate < 1)
    throw new Error(`E2E_CPU_THROTTLE must be a number >= 1, not "${raw}"`);
  return rate;
}

/** Takes the Popover API away before any script of the page runs, as an older engine lacks it. */
const WITHOUT_POPOVER = `(() => {
  for (const name of ['showPopover', 'hidePopover', 'togglePopover', 'popover']) delete HTMLElement.prototype[name];
  delete HTMLButtonElement.prototype.popoverTargetElement;
  delete HTMLButtonElement.prototype.popoverTargetAction;
  delete window.ToggleEvent;
})();`;

export async function startFleet(options: FleetOptions = {}): Promise<Fleet> {
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error('The client is not built: run `npx vite build` first (npm run test:e2e does it).');
  }
  const dir = mkdtempSync(join(tmpdir(), 'ruvela-e2e-'));
  const {
    clock,
    initScript,
    serviceWorkers = 'block',
    enforceCsp = false,
    popover = true,
    lanName,
    ...serverOptions
  } = options;
  // E2E_ENGINE=postgres: each fleet on a new database of FLEET_TEST_POSTGRES's server (for example
  // `E2E_ENGINE=postgres node scripts/pg-cluster.mjs -- npm run test:e2e`).
  const onPostgres = process.env.E2E_ENGINE === 'postgres' ? process.env.FLEET_TEST_POSTGRES : undefined;
  if (process.env.E2E_ENGINE === 'postgres' && !onPostgres) {
    throw new Error('E2E_ENGINE=postgres needs a server in FLEET_TEST_POSTGRES');
  }
  const server = await startServer({
    dbPath: onPostgres ? await createDatabase(onPostgres) : join(dir, 'fleet.db'),
    clientDir: DIST,
    faults: true,
    simulator: false,
    tileUrlTemplate: '/tiles/{z}/{x}/{y}.png',
    deviceId: FIXED_DEVICE,
    ...serverOptions,
    port: 0,
    host: '127.0.0.1',
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      ...(lanName ? [`--host-resolver-rules=MAP ${lanName} 127.0.0.1`] : []),
    ],
  });
  const appUrl = lanName ? server.url.replace('127.0.0.1', lanName) : server.url;
  const context = await browser.newContext({
    ...PHONE,
    serviceWorkers,
    bypassCSP: !enforceCsp,
  });
  const page = await context.newPage();
  const rate = cpuThrottleRate();
  if (rate > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }
  if (!popover) await page.addInitScript(WITHOUT_POPOVER);
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(`pageerror: ${e.message}`));
  if (clock) await page.clock.install();
  if (initScript) await page.addInitScript(initScript);

  const fleet: Fleet = {
    server,
    browser,
    context,
    page,
    pageErrors,
    async open() {
      await page.goto(`${appUrl}/`);
      await page.locator('[data-screen="startScreen"]').waitFor({ state: 'visible' });
    },
    async stored<T>(name: string, on = page) {
      await on.evaluate(() => window.dispatchEvent(new Event('pagehide')));
      const text = (await on.evaluate(inDatabase, { ...APP_DATABASE, read: name })) as string | null;
      return text === null ? null : (JSON.parse(text) as T | null);
    },
    async clearStorage(documents = {}) {
      // Any file of the origin that is not the app will do.
      await page.goto(`${appUrl}/settings.json`);
      await page.evaluate(() => localStorage.clear());
      await page.evaluate(inDatabase, { ...APP_DATABASE, replaceAll: documents });
    },
    async login(username = server.admin.demo.username, password = server.admin.demo.password) {
      if (!(await page.locator('[data-screen="startScreen"]').isVisible())) await fleet.open();
      await fleet.byName('input_usuario').fill(username);
      await fleet.byName('input_contrasena').fill(password);
      await fleet.byName('button_entrar').click();
      await fleet.screen('listadoVehiculos').waitFor({ state: 'visible' });
    },
    byName: (name) => page.locator(`[data-screen]:not([hidden]) [data-name="${name}"]`),
    screen: (name) => page.locator(`[data-screen="${name}"]:not([hidden])`),
    async screenshot(name) {
      const out = join(ROOT, 'screenshots');
      mkdirSync(out, { recursive: true });
      const file = join(out, `${name}.png`);
      await page.screenshot({ path: file, animations: 'disabled' });
      return file;
    },
    async expectAccessible() {
      const violations = await accessibilityViolations(page);
      if (violations.length > 0) throw new Error(`Accessibility violations:\n${violations.join('\n')}`);
    },
    async close() {
      await browser.close().catch(() => {});
      await server.close().catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return fleet;
}

/** From the list, the detail screen of the vehicle whose row holds the name. */
/**
 * A company of its own with one user and these vehicles, plates from the prefix; `positions` gives
 * each vehicle's reports (by default one, ten minutes ago, standing still).
 */
export async function seedCompany(
  fleet: Pick<Fleet, 'server'>,
  prefix: string,
  names: readonly string[],
  positions: (i: number) => Position[] = (i) => [
    {
      datetime: Math.floor(Date.now() / 1000) - 600 + i * 60,
      lat: -31.4,
      lng: -64.18,
      address: `Calle ${i}`,
      speed: 0,
    },
  ],
): Promise<{ username: string; password: string }> {
  const { admin } = fleet.server;
  const companyId = await admin.addCompany(`Empresa ${prefix}`);
  const username = prefix.toLowerCase();
  await admin.addUser({ companyId, username, password: 'clave1234' });
  // One transaction for the whole fleet: a commit per vehicle makes ten thousand take minutes.
  await admin.addVehicles(
    names.map((name, i) => ({
      companyId,
      name,
      licensePlate: `${prefix.slice(0, 2).toUpperCase()} ${100 + i} ZZ`,
      positions: positions(i),
    })),
  );
  return { username, password: 'clave1234' };
}

export async function openDetail(fleet: Fleet, name: string): Promise<void> {
  await fleet
    .byName('listitem_vehiculo')
    .filter({ hasText: name })
    .locator('[data-name="button_masinfo"]')
    .click();
  await fleet.screen('detalleVehiculo').waitFor();
}

/** The texts of a component in every row of the shown list, in order. */
export async function texts(locator: Locator): Promise<string[]> {
  return (await locator.allTextContents()).map((t) => t.trim());
}

const AXE_SOURCE = readFileSync(join(ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

/** Runs axe-core on the page as it stands; gives the serious and critical violations, and "region". */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  // Colours are measured as they stand at rest, not halfway through a screen's fade.
  await page.evaluate(() =>
    document.getAnimations().forEach((a) => {
      if (a.effect?.getComputedTiming().iterations !== Infinity) a.finish();
    }),
  );
  const hasAxe = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!hasAxe) await page.addScriptTag({ content: AXE_SOURCE });
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<unknown> } })
      .axe;
    // Only the screen being shown counts: the kept login screen stays in the page, hidden.
    return (await axe.run({ exclude: [['[data-screen][hidden]']] }, { resultTypes: ['violations'] })) as {
      violations: { id: string; impact: string; nodes: { target: string[] }[] }[];
    };
  });
  // Content outside every landmark ("region") is only moderate for axe, but it counts here too.
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'region')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
