// The built app in Chromium at a phone's size with the CPU slowed four times, against the reference
// server holding the demo company and two large fleets. Every figure comes from the page's own
// performance timeline: Resource Timing for the answer's arrival, Element Timing for the moment a
// text was first painted, the input event's own time stamp for a tap or a key.
//
// The figures that start at an answer's arrival, and their floors, come from a Chromium driven
// bare (bareChromium.ts): one that Playwright drives spends time on every answer's body for its
// own sake, inside those figures only. Both are printed.
//
// Transitions are off (the phone asks for reduced motion): a screen that fades in from transparent
// is never reported painted by Element Timing, and the figures should be the app's work, not 220 ms
// of fade.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, PHONE } from '../e2e/harness';
import { BareChromium } from './bareChromium';
import { startServer, type RunningServer } from '../server/app';
import { buildClient, buildState } from '../server/process/clientBuild';

const ROOT = resolve(import.meta.dirname, '..');
/** BENCH_CLIENT_DIR serves a client built elsewhere (another commit's, to compare in one session). */
const GIVEN_CLIENT = process.env['BENCH_CLIENT_DIR'];
const DIST = GIVEN_CLIENT ? resolve(GIVEN_CLIENT) : join(ROOT, 'dist');
const FRAME_MS = 1000 / 60;
const CPU_SLOWDOWN = 4;
/** Fresh phones per figure; each figure is the median. BENCH_RUNS asks for more on a busy machine. */
const RUNS = Math.max(1, Number(process.env['BENCH_RUNS']) || 5);
const PASSWORD = 'banco2026';
export const BENCH_FLEETS = [1000, 10_000] as const;
/** The fleet whose search of every vehicle is scrolled. */
const SCROLLED_FLEET = 10_000;
/** The fleet whose stored answer's write is timed. */
const WRITTEN_FLEET = 10_000;
/** Every vehicle of a bench fleet is named "Móvil i": this text finds them all. */
const SEARCH_ALL = 'móvil';
/** Finds the last vehicle alone. */
const searchOne = (n: number) => `móvil ${n - 1}`;
/** A drag of the scroll bar over the whole list of matches: one jump per frame, every frame new rows. */
const DRAG_FRAMES = 300;
/** A fling: 3,000 px a second, the speed of a quick swipe, for two seconds. */
const FLING_FRAMES = 120;
const FLING_PX_PER_FRAME = 50;
/** Runs in the page before the app: labels the texts to time and notes every input event. */
const PROBE = `(() => {
  const probe = (window.__probe = { painted: [], inputs: [], next: 0, long: [], puts: [], frames: [] });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.painted.push({ id: e.identifier, at: e.renderTime || e.loadTime });
  }).observe({ type: 'element', buffered: true });
  // Tasks of 50 ms or more, and when each document was handed to IndexedDB.
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.long.push({ at: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    probe.puts.push({ key, at: performance.now(), chars: typeof value === 'string' ? value.length : 0 });
    return put.call(this, value, key);
  };
  // Only where a run asks for it: every frame's time stamp from the login tap on.
  if (window.__recordFrames) {
    addEventListener('pointerdown', () => {
      const tick = (now) => (probe.frames.push(now), requestAnimationFrame(tick));
      requestAnimationFrame(tick);
    }, { once: true, capture: true });
  }
  // The list's row names, the login button, the side menu's first item and the detail's name.
  const TIMED = '[data-name="label_nombre_auto"], [data-name="button_entrar"], [data-name="listitem_listado"] > span, [data-name="label_nombre"]';
  const label = (node) => {
    const name = node.closest('[data-name]').dataset.name;
    if (!node.hasAttribute('elementtiming')) node.setAttribute('elementtiming', name + '#' + ++probe.next);
  };
  // Mutation records are delivered before the next paint, so a new row is labelled before it shows.
  new MutationObserver((records) => {
    for (const r of records)
      for (const node of r.addedNodes) {
        if (node.nodeType !== 1) continue;
        if (node.matches(TIMED)) label(node);
        node.querySelectorAll(TIMED).forEach(label);
      }
  }).observe(document, { childList: true, subtree: true });
  for (const type of ['pointerdown', 'keydown'])
    addEventListener(type, (e) => probe.inputs.push({ type, at: e.timeStamp }), true);
})();`;

/** Runs in the page: see Phone.scrollFrames. A string, so the bench's loader adds nothing to it. */
const SCROLL = `(frames, step, px) => new Promise((done) => {
  const content = document.querySelector('[data-screen="listadoVehiculos"]:not([hidden]) [data-name="content"]');
  const lengths = [];
  let last = 0;
  let k = 0;
  const tick = (now) => {
    if (last > 0) lengths.push(now - last);
    last = now;
    if (k === frames) return done(lengths);
    k++;
    const end = content.scrollHeight - content.clientHeight;
    content.scrollTop = step === 'drag' ? (end * k) / frames : content.scrollTop + px;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

/**
 * Runs in the page: the floors of "answer → first page painted", under the same slowdown. JSON.parse
 * of the same answer's text, and the same answer read from a response whose body has all arrived
 * (text() + JSON.parse): the engine's own share of the figure, turning 4 MB of bytes into a string,
 * is in the second. A string, so the bench's loader adds nothing to it.
 */
const FLOORS = `async (url) => {
  const settings = await (await fetch('settings.json')).json();
  const request = {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Appery-Api-Express-Api-Key': settings.apiExpressApiKey },
    body: '{}',
  };
  const text = await (await fetch(url, request)).text();
  JSON.parse(text);
  JSON.parse(text);
  const parse = [];
  for (let k = 0; k < 9; k++) {
    const t = performance.now();
    JSON.parse(text);
    parse.push(performance.now() - t);
  }
  const read = [];
  for (let k = 0; k < 3; k++) {
    const response = await fetch(url, request);
    const seen = performance.getEntriesByType('resource').length;
    // Until this response's body has arrived whole.
    while (performance.getEntriesByType('resource').length === seen)
      await new Promise((done) => setTimeout(done, 50));
    const t = performance.now();
    JSON.parse(await response.text());
    read.push(performance.now() - t);
  }
  parse.sort((x, y) => x - y);
  read.sort((x, y) => x - y);
  return { parse: parse[4], read: read[1] };
}`;

/** Runs in the page: the last answer to the fleet query, with when its last byte came. */
const FLEET_ANSWER = `(() => {
  const e = performance.getEntriesByType('resource').filter((r) => r.name.includes('/Monitor-Search/')).pop();
  return e ? { url: e.name, end: e.responseEnd } : null;
})()`;

interface Probe {
  painted: { id: string; at: number }[];
  inputs: { type: string; at: number }[];
  next: number;
  long: { at: number; ms: number }[];
  puts: { key: string; at: number; chars: number }[];
  frames: number[];
}

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
};

/** The reference server with the demo and one company per bench fleet, on a loopback port. */
export async function fixtureServer(dir: string): Promise<RunningServer> {
  const server = await startServer({
    dbPath: join(dir, 'bench.db'),
    clientDir: DIST,
    simulator: false,
    port: 0,
    host: '127.0.0.1',
  });
  const { admin } = server;
  const now = Math.floor(Date.now() / 1000);
  for (const n of BENCH_FLEETS) {
    const companyId = await admin.addCompany(`Flota de ${n}`);
    await admin.addUser({ companyId, username: `flota${n}`, password: PASSWORD });
    await admin.addVehicles(
      Array.from({ length: n }, (_, i) => ({
        companyId,
        name: `Móvil ${i}`,
        licensePlate: `AB ${String(i % 1000).padStart(3, '0')} ${String.fromCharCode(65 + (i % 26))}D`,
        alias: `M${i}`,
        brand: i % 2 ? 'Toyota' : 'Ford',
        model: i % 2 ? 'Hilux' : 'Ranger',
        // A tracker id names one vehicle in the whole server.
        gpsId: `86${String(n).padStart(5, '0')}${String(i).padStart(8, '0')}`,
        positions: [
          {
            // Scattered over a day, so that ordering has work to do.
            datetime: now - ((i * 7919) % 86_400),
            commDatetime: now - ((i * 104_729) % 86_400),
            lat: -31.4 + (i % 100) / 1000,
            lng: -64.18 - (i % 77) / 1000,
            speed: (i * 13) % 120,
            orientation: (i * 37) % 360,
            gpio: i % 3 ? 128 : 0,
            address: `Av. Colón ${i}, Córdoba`,
          },
        ],
      })),
    );
  }
  return server;
}

/** One fresh phone: empty cache and storage, no service worker, the CPU slowed down. */
class Phone {
  private constructor(
    private readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  static async start(browser: Browser, url: string, recordFrames = false): Promise<Phone> {
    const context = await browser.newContext({
      ...PHONE,
      serviceWorkers: 'block',
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    if (recordFrames) await page.addInitScript('window.__recordFrames = true');
    await page.addInitScript(PROBE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const phone = new Phone(context, page);
    await page.goto(url);
    return phone;
  }

  probe(): Promise<Probe> {
    return this.page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);
  }

  /** How many texts have been labelled and inputs noted so far. */
  async mark(): Promise<{ labels: number; inputs: number }> {
    const p = await this.probe();
    return { labels: p.next, inputs: p.inputs.length };
  }

  /**
   * The paint time of the first text of that name labelled after the mark, or, one labelled before
   * (a menu built with its screen, shown later), first painted at or after `since`.
   */
  async painted(name: string, mark: { labels: number }, since = Infinity): Promise<number> {
    const handle = await this.page.waitForFunction(
      ([name, after, since]) => {
        const probe = (window as unknown as { __probe: Probe }).__probe;
        const hit = probe.painted.find((e) => {
          const [n, k] = e.id.split('#');
          return n === name && (Number(k) > after || e.at >= since);
        });
        return hit ? hit.at : null;
      },
      [name, mark.labels, since] as const,
      { polling: 50, timeout: 60_000 },
    );
    return (await handle.jsonValue()) as number;
  }

  /** The time stamp of the first input event after the mark: the start of the tap or key. */
  async inputAt(mark: { inputs: number }): Promise<number> {
    const e = (await this.probe()).inputs[mark.inputs];
    if (!e) throw new Error('no input event was noted');
    return e.at;
  }

  /** From an action's first input event to the first text of that name it brought painted. */
  async repaint(action: () => Promise<void>, name = 'label_nombre_auto'): Promise<number> {
    const mark = await this.mark();
    await action();
    const input = await this.inputAt(mark);
    return (await this.painted(name, mark, input)) - input;
  }

  /**
   * Scrolls the shown list by script, one step per frame, and gives every frame's length from the
   * frames' own time stamps: a drag puts frame k at k/frames of the list's height, a fling moves
   * it a fixed distance each frame.
   */
  async scrollFrames(frames: number, step: 'drag' | 'fling'): Promise<number[]> {
    return this.page.evaluate(`(${SCROLL})(${frames}, '${step}', ${FLING_PX_PER_FRAME})`);
  }

  async login(username: string, password: string): Promise<void> {
    await this.page.locator('[data-name="input_usuario"]').fill(username);
    await this.page.locator('[data-name="input_contrasena"]').fill(password);
    await this.page.locator('[data-name="button_entrar"]').tap();
  }

  byName(name: string) {
    return this.page.locator(`[data-screen]:not([hidden]) [data-name="${name}"]`);
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

interface FleetFigures {
  /** In a bare Chromium (see bareChromium): the answer's arrival to its first page, and its floors. */
  answerToPage: number[];
  parse: number[];
  read: number[];
  /** The same figure and floor in a page that Playwright drives, its Network domain on. */
  drivenAnswerToPage: number[];
  drivenRead: number[];
  order: number[];
  more: number[];
  back: number[];
  searchAll: number[];
  searchOne: number[];
  clear: number[];
  menu: number[];
  detail: number[];
  detailBack: number[];
  /** Frame lengths while scrolling all matches, every run's frames together. */
  drag: number[];
  fling: number[];
}

const noFigures = (): FleetFigures => ({
  answerToPage: [],
  parse: [],
  read: [],
  drivenAnswerToPage: [],
  drivenRead: [],
  order: [],
  more: [],
  back: [],
  searchAll: [],
  searchOne: [],
  clear: [],
  menu: [],
  detail: [],
  detailBack: [],
  drag: [],
  fling: [],
});

async function fleetRun(browser: Browser, url: string, n: number, into: FleetFigures): Promise<void> {
  const phone = await Phone.start(browser, url);
  try {
    await phone.painted('button_entrar', { labels: 0 });
    const mark = await phone.mark();
    await phone.login(`flota${n}`, PASSWORD);
    const painted = await phone.painted('label_nombre_auto', mark);
    const answer = await phone.page.evaluate<{ url: string; end: number } | null>(FLEET_ANSWER);
    if (!answer) throw new Error('no Monitor-Search request was seen');
    into.drivenAnswerToPage.push(painted - answer.end);

    // The floors, in the same page under the same slowdown (see FLOORS).
    const floors = await phone.page.evaluate<{ parse: number; read: number }>(
      `(${FLOORS})(${JSON.stringify(answer.url)})`,
    );
    into.drivenRead.push(floors.read);

    for (const cell of ['gridcell_za', 'gridcell_az']) {
      into.order.push(await phone.repaint(() => phone.byName(cell).tap()));
    }
    for (let k = 0; k < 2; k++)
      into.more.push(await phone.repaint(() => phone.byName('button_avanza').tap()));
    into.back.push(await phone.repaint(() => phone.byName('button_retocede').tap()));
    const search = phone.byName('searchbar_buscador');
    const commit = (text: string) => async () => {
      await search.fill(text);
      await search.press('Enter');
    };
    into.searchAll.push(await phone.repaint(commit(SEARCH_ALL)));
    if (n === SCROLLED_FLEET) {
      into.drag.push(...(await phone.scrollFrames(DRAG_FRAMES, 'drag')));
      await search.evaluate((e) =>
        e.closest('[data-screen]')?.querySelector('[data-name="content"]')?.scrollTo(0, 0),
      );
      into.fling.push(...(await phone.scrollFrames(FLING_FRAMES, 'fling')));
    }
    // Cleared as a user does, from every vehicle listed: the text selected, then one key.
    into.clear.push(
      await phone.repaint(async () => {
        await search.evaluate((e) => (e as HTMLInputElement).select());
        await search.press('Backspace');
      }),
    );
    into.searchOne.push(await phone.repaint(commit(searchOne(n))));
    into.menu.push(await phone.repaint(() => phone.byName('button_menu').tap(), 'listitem_listado'));
    await phone.byName('listitem_listado').tap();
    into.detail.push(await phone.repaint(() => phone.byName('button_masinfo').first().tap(), 'label_nombre'));
    into.detailBack.push(await phone.repaint(() => phone.byName('button_back').tap()));
  } finally {
    await phone.close();
  }
}

/** The fleet's answer to its first page and the floors, on a fresh phone of the bare Chromium. */
async function firstPageRun(bare: BareChromium, url: string, n: number, into: FleetFigures): Promise<void> {
  const page = await bare.newPage({
    width: PHONE.viewport.width,
    height: PHONE.viewport.height,
    deviceScaleFactor: PHONE.deviceScaleFactor,
    locale: PHONE.locale,
    timezoneId: PHONE.timezoneId,
    cpuSlowdown: CPU_SLOWDOWN,
    initScript: PROBE,
  });
  try {
    await page.goto(url);
    const probe = 'window.__probe';
    const paintedAfter = (name: string, after: number) =>
      `(${probe}?.painted.find((e) => { const [n, k] = e.id.split('#'); return n === ${JSON.stringify(name)} && Number(k) > ${after}; }) ?? {}).at ?? null`;
    await page.waitFor(paintedAfter('button_entrar', 0));
    const mark = await page.evaluate<number>(`${probe}.next`);
    await page.fill('[data-name="input_usuario"]', `flota${n}`);
    await page.fill('[data-name="input_contrasena"]', PASSWORD);
    await page.tap('[data-name="button_entrar"]');
    const painted = await page.waitFor<number>(paintedAfter('label_nombre_auto', mark));
    const answer = await page.evaluate<{ url: string; end: number } | null>(FLEET_ANSWER);
    if (!answer) throw new Error('no Monitor-Search request was seen');
    into.answerToPage.push(painted - answer.end);
    const floors = await page.evaluate<{ parse: number; read: number }>(
      `(${FLOORS})(${JSON.stringify(answer.url)})`,
    );
    into.parse.push(floors.parse);
    into.read.push(floors.read);
  } finally {
    await page.close();
  }
}

interface WriteFigures {
  /** The longest task, and the longest frame, from the first page painted to the document stored. */
  task: number[];
  frame: number[];
  /** One JSON.stringify of the same document in the same page: the write made in one task. */
  stringify: number[];
}

/**
 * The write of the fleet's stored answer after the list shows: from the first page painted until
 * the text is handed to IndexedDB, the longest task (Long Tasks, which sees 50 ms and more) and
 * the longest frame (every frame's time stamp, a frame recorder running from the login tap, so
 * only in runs of their own). The floor is one JSON.stringify of the stored document.
 */
async function writeRun(browser: Browser, url: string, n: number, into: WriteFigures): Promise<void> {
  const phone = await Phone.start(browser, url, true);
  try {
    await phone.painted('button_entrar', { labels: 0 });
    const mark = await phone.mark();
    await phone.login(`flota${n}`, PASSWORD);
    const painted = await phone.painted('label_nombre_auto', mark);
    await phone.page.waitForFunction(
      () =>
        (window as unknown as { __probe: Probe }).__probe.puts.some(
          (p) => p.key === 'monitorResponse' && p.chars > 1e6,
        ),
      undefined,
      { polling: 100, timeout: 60_000 },
    );
    // A frame after the handing over, so that the frame it held up has its time stamp.
    await phone.page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const p = await phone.probe();
    const stored = (p.puts.find((x) => x.key === 'monitorResponse' && x.chars > 1e6) as { at: number }).at;
    // The task that hands the text over is part of the write: it ends after `stored`.
    // A paint's time is when the frame was shown, after the next task may have begun: a task that
    // ends after it counts.
    const long = p.long.filter((t) => t.at + t.ms > painted && t.at <= stored).map((t) => t.ms);
    into.task.push(Math.max(0, ...long));
    // Every frame that overlaps the write, from the one that showed the first page to the one after
    // the text was handed over.
    const f = p.frames;
    const gaps = f
      .slice(1)
      .flatMap((t, k) => (t > painted && (f[k] as number) <= stored ? [t - (f[k] as number)] : []));
    into.frame.push(Math.max(0, ...gaps));
    into.stringify.push(
      await phone.page.evaluate(
        () =>
          new Promise<number>((done) => {
            const open = indexedDB.open('ruvela-fleet');
            open.onsuccess = () => {
              const get = open.result
                .transaction('documents')
                .objectStore('documents')
                .get('monitorResponse');
              get.onsuccess = () => {
                const value: unknown = JSON.parse(get.result as string);
                const times: number[] = [];
                for (let k = 0; k < 5; k++) {
                  const t = performance.now();
                  JSON.stringify(value);
                  times.push(performance.now() - t);
                }
                open.result.close();
                done(times.sort((x, y) => x - y)[2] as number);
              };
            };
          }),
      ),
    );
  } finally {
    await phone.close();
  }
}

async function demoRun(browser: Browser, url: string, cold: number[], enter: number[], lcp: number[]) {
  const phone = await Phone.start(browser, url);
  try {
    cold.push(await phone.painted('button_entrar', { labels: 0 }));
    lcp.push(
      await phone.page.evaluate(
        () =>
          new Promise<number>((done) => {
            new PerformanceObserver((list) => {
              const last = list.getEntries().pop() as (PerformanceEntry & { renderTime: number }) | undefined;
              done(last ? last.renderTime || last.startTime : NaN);
            }).observe({ type: 'largest-contentful-paint', buffered: true });
          }),
      ),
    );
    const mark = await phone.mark();
    await phone.login('demo', 'ruvela2026');
    const painted = await phone.painted('label_nombre_auto', mark);
    enter.push(painted - (await phone.inputAt(mark)));
  } finally {
    await phone.close();
  }
}

const ms = (x: number) => `${x.toFixed(0)} ms`;
const frames = (x: number) => `${x.toFixed(1)} ms = ${(x / FRAME_MS).toFixed(1)} frames`;

function table(rows: readonly (readonly string[])[]): string {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => (r[c] ?? '').length)));
  return rows.map((r) => '  ' + r.map((cell, c) => cell.padEnd(widths[c]!)).join('   ')).join('\n');
}

export async function runBrowserBench(): Promise<void> {
  if (!GIVEN_CLIENT && buildState(ROOT, DIST) !== 'fresh' && !buildClient(ROOT))
    throw new Error('the client did not build');
  const dir = mkdtempSync(join(tmpdir(), 'ruvela-bench-'));
  const server = await fixtureServer(dir);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const bare = BareChromium.launch(findChromium());
  try {
    const url = `${server.url}/`;
    const fleets = new Map<number, FleetFigures>();
    for (const n of BENCH_FLEETS) {
      const f = noFigures();
      for (let run = 0; run < RUNS; run++) {
        await firstPageRun(bare, url, n, f);
        await fleetRun(browser, url, n, f);
      }
      fleets.set(n, f);
    }
    const write: WriteFigures = { task: [], frame: [], stringify: [] };
    for (let run = 0; run < RUNS; run++) await writeRun(browser, url, WRITTEN_FLEET, write);
    const cold: number[] = [];
    const enter: number[] = [];
    const lcp: number[] = [];
    for (let run = 0; run < RUNS; run++) await demoRun(browser, url, cold, enter, lcp);

    console.log(
      `\nIn Chromium ${browser.version()} at ${PHONE.viewport.width}x${PHONE.viewport.height}, CPU slowed ${CPU_SLOWDOWN}x, ` +
        `transitions off; median of ${RUNS} fresh phones (one frame is ${FRAME_MS.toFixed(1)} ms);\n` +
        '  the answer and its floors in a Chromium driven bare, the rest driven by Playwright',
    );
    const head = ['', ...BENCH_FLEETS.map((n) => `${n.toLocaleString('en')} vehicles`)];
    const row = (label: string, pick: (f: FleetFigures) => string) => [
      label,
      ...BENCH_FLEETS.map((n) => pick(fleets.get(n) as FleetFigures)),
    ];
    console.log(
      table([
        head,
        row('answer → first page painted', (f) => ms(median(f.answerToPage))),
        row('JSON.parse of the same text', (f) => ms(median(f.parse))),
        row('  ratio', (f) => `${(median(f.answerToPage) / median(f.parse)).toFixed(2)}x`),
        row('the arrived answer read + JSON.parse', (f) => ms(median(f.read))),
        row('  ratio', (f) => `${(median(f.answerToPage) / median(f.read)).toFixed(2)}x`),
        row(
          '  driven by Playwright (Network domain on): both, ratio',
          (f) =>
            `${ms(median(f.drivenAnswerToPage))} / ${ms(median(f.drivenRead))} = ` +
            `${(median(f.drivenAnswerToPage) / median(f.drivenRead)).toFixed(2)}x`,
        ),
        row('order cell → list repainted', (f) => frames(median(f.order))),
        row('MÁS → list repainted', (f) => frames(median(f.more))),
        row('VOLVER → list repainted', (f) => frames(median(f.back))),
        row(`search "${SEARCH_ALL}" (every vehicle) → list repainted`, (f) => frames(median(f.searchAll))),
        row('search of one vehicle → list repainted', (f) => frames(median(f.searchOne))),
        row('search of every vehicle cleared → first page repainted', (f) => frames(median(f.clear))),
        row('menu button → side menu painted', (f) => frames(median(f.menu))),
        row('row plus button → detail painted', (f) => frames(median(f.detail))),
        row('detail back → list painted', (f) => frames(median(f.detailBack))),
      ]),
    );
    const big = fleets.get(SCROLLED_FLEET) as FleetFigures;
    const slow = (xs: readonly number[]) => {
      // A frame's time stamps are whole vsyncs apart; one over 16.7 ms is a frame missed. The
      // millisecond of slack takes up the time stamps' rounding.
      const over = xs.filter((x) => x > FRAME_MS + 1).length;
      return `${over} of ${xs.length} frames over ${FRAME_MS.toFixed(1)} ms (${((100 * over) / Math.max(1, xs.length)).toFixed(1)} %), longest ${Math.max(...xs).toFixed(0)} ms`;
    };
    console.log(
      table([
        [`scrolling a search of every vehicle (${SCROLLED_FLEET.toLocaleString('en')} matches)`, ''],
        [`drag of the scroll bar, top to bottom in ${DRAG_FRAMES} frames`, slow(big.drag)],
        [`fling at ${FLING_PX_PER_FRAME * 60} px/s for ${FLING_FRAMES} frames`, slow(big.fling)],
      ]),
    );
    const longest = median(write.task);
    console.log(
      table([
        [
          `writing the ${WRITTEN_FLEET.toLocaleString('en')}-vehicle monitorResponse after the first page painted`,
          '',
        ],
        [
          'longest task until it is stored (Long Tasks: 50 ms and more)',
          longest > 0 ? frames(longest) : 'none of 50 ms or more',
        ],
        ['longest frame until it is stored', frames(median(write.frame))],
        ['one JSON.stringify of it (the write in one task)', frames(median(write.stringify))],
        [
          '  longest frame / one JSON.stringify',
          `${(median(write.frame) / median(write.stringify)).toFixed(2)}x`,
        ],
      ]),
    );
    console.log(
      table([
        ['demo company (13 vehicles)', ''],
        ['cold start → login usable (ENTRAR painted)', ms(median(cold))],
        ['cold start → largest contentful paint', ms(median(lcp))],
        ['ENTRAR → list shown', ms(median(enter))],
      ]),
    );
  } finally {
    await bare.close();
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
