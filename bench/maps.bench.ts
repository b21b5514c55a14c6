// The fleet map of a 10,000-vehicle fleet in Chromium at a phone's size with the CPU slowed four
// times: how long the first view takes from the post to the drawn map, and the frames of a drag and
// of zooming in and out. Figures are set against the budget (1 s to the first view, 50 frames a
// second) and against the floor of parsing the page's own data.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium, PHONE } from '../e2e/harness';
import { startServer } from '../server/app';

const CPU_SLOWDOWN = 4;
const RUNS = Math.max(1, Number(process.env['BENCH_RUNS']) || 5);
const VEHICLES = 10_000;
const FIRST_VIEW_BUDGET_MS = 1000;
const FPS_FLOOR = 50;

/** A fleet as the client stores it, spread over Argentina, the same every run. */
function fleetData(n: number): string {
  let seed = 11;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const now = Math.floor(Date.now() / 1000);
  return JSON.stringify(
    Array.from({ length: n }, (_, i) => ({
      _id: `v${i}`,
      name: `Móvil ${i}`,
      licensePlate: `AB ${String(i % 1000).padStart(3, '0')} CD`,
      alias: `M${i}`,
      brand: 'Toyota',
      model: 'Hilux',
      history: {
        datetime: now - Math.floor(rnd() * 2 * 86400),
        commDatetime: now - 30,
        eventCode: 'Posición',
        gpio: i % 3 ? 0 : 128,
        orientation: Math.floor(rnd() * 360),
        speed: i % 3 ? 0 : 40,
        location: { lat: -34 + (rnd() - 0.5) * 14, lng: -64 + (rnd() - 0.5) * 10, address: `Calle ${i}` },
      },
    })),
  );
}

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? (s[Math.floor((s.length - 1) / 2)] as number) : NaN;
};

/**
 * Posts the fleet from a page of the server, as the app's frame does. Gives the ms to the drawn view
 * from the post and from the map page's navigation start, and when its answer had arrived.
 */
async function openFleetMap(
  page: Page,
  base: string,
  data: string,
): Promise<{ fromPost: number; fromNavigation: number; arrived: number }> {
  await page.goto(`${base}/settings.json`);
  const start = await page.evaluate(
    ({ action, data }) => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = action;
      const input = document.createElement('input');
      input.type = 'hidden';
      input.name = 'data';
      input.value = data;
      form.append(input);
      document.body.append(form);
      const at = performance.timeOrigin + performance.now();
      form.submit();
      return at;
    },
    { action: `${base}/ruvela_mobile_backend/maps/mapaVechiculos`, data },
  );
  await page.waitForURL(/mapaVechiculos/);
  // Drawn: the script has run and the frame after it has been painted. Page code is passed as
  // text, so that the runner's transform adds no helpers the page lacks.
  await page.waitForFunction("document.body && document.body.dataset.ready === 'true'", null, {
    polling: 'raf',
  });
  // The page shows nothing before its script has drawn the map, so its first contentful paint is
  // the first view (a frame timer would also count the work the page leaves for after that paint).
  const drawn = (await page.evaluate(
    `new Promise((done) => new PerformanceObserver((list, observer) => {
       const paint = list.getEntriesByName('first-contentful-paint')[0];
       if (paint) { observer.disconnect(); done(performance.timeOrigin + paint.startTime); }
     }).observe({ type: 'paint', buffered: true }))`,
  )) as number;
  // Pans and zooms are timed once the clusters of every zoom are made.
  await page.waitForFunction("document.body.dataset.clustered === 'full'", null, { polling: 'raf' });
  const [origin, responseEnd] = (await page.evaluate(
    "[performance.timeOrigin, performance.getEntriesByType('navigation')[0].responseEnd]",
  )) as number[];
  return { fromPost: drawn - start, fromNavigation: drawn - origin!, arrived: responseEnd! };
}

/** Time stamps of every frame while `act` runs in the page. */
async function framesDuring(page: Page, act: () => Promise<void>): Promise<number[]> {
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__on = true;
    function tick(t) {
      if (!window.__on) return;
      window.__frames.push(t);
      requestAnimationFrame(tick);
    }
    requestAnimationFrame(tick);
  })()`);
  await act();
  return (await page.evaluate('window.__on = false, window.__frames')) as number[];
}

const fps = (ts: readonly number[]) =>
  ts.length > 1 ? ((ts.length - 1) * 1000) / ((ts.at(-1) as number) - (ts[0] as number)) : NaN;
const longest = (ts: readonly number[]) => Math.max(0, ...ts.slice(1).map((t, k) => t - (ts[k] as number)));

export async function runMapsBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ruvela-maps-bench-'));
  const server = await startServer({
    dbPath: join(dir, 'bench.db'),
    simulator: false,
    tileUrlTemplate: '/tiles/{z}/{x}/{y}.png',
    port: 0,
    host: '127.0.0.1',
    // One address posts every run.
    limits: { mapPostsPerAddress: 1e6 },
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const data = fleetData(VEHICLES);
  const first: number[] = [];
  const fromNavigation: number[] = [];
  const arrived: number[] = [];
  const parse: number[] = [];
  const drag: number[][] = [];
  const zoom: number[][] = [];
  const shown: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ ...PHONE });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      try {
        const opened = await openFleetMap(page, server.url, data);
        first.push(opened.fromPost);
        fromNavigation.push(opened.fromNavigation);
        arrived.push(opened.arrived);
        shown.push(await page.evaluate(() => document.querySelectorAll('.fleet-marker').length));
        parse.push(
          await page.evaluate(() => {
            const text = document.getElementById('map-data')?.textContent ?? '';
            const t = performance.now();
            JSON.parse(text);
            return performance.now() - t;
          }),
        );
        const { width, height } = PHONE.viewport;
        drag.push(
          await framesDuring(page, async () => {
            await page.mouse.move(width / 2, height / 2);
            await page.mouse.down();
            for (let k = 1; k <= 60; k++) await page.mouse.move(width / 2 - k * 3, height / 2 - k * 2);
            await page.mouse.up();
            await page.waitForTimeout(300);
          }),
        );
        zoom.push(
          await framesDuring(page, async () => {
            for (const step of [1, 1, -1, -1]) {
              await page.evaluate(`new Promise((done) => {
                const map = window.fleetMap;
                map.once('moveend', () => requestAnimationFrame(() => done()));
                map.setZoom(map.getZoom() + ${step});
              })`);
            }
          }),
        );
      } finally {
        await context.close();
      }
    }
    const d = drag.map(fps);
    const z = zoom.map(fps);
    const rows: [string, string][] = [
      [
        `fleet map of ${VEHICLES.toLocaleString('en')} vehicles, CPU slowed ${CPU_SLOWDOWN}x, median of ${RUNS}`,
        '',
      ],
      ['post → first view drawn', `${median(first).toFixed(0)} ms`],
      ['  of the 1 s budget', `${(median(first) / FIRST_VIEW_BUDGET_MS).toFixed(2)}x`],
      ["  over one JSON.parse of the page's data", `${(median(first) / median(parse)).toFixed(1)}x`],
      ["the map page's navigation start → first view drawn", `${median(fromNavigation).toFixed(0)} ms`],
      ['  of the 1 s budget', `${(median(fromNavigation) / FIRST_VIEW_BUDGET_MS).toFixed(2)}x`],
      ['  of which the answer arriving whole', `${median(arrived).toFixed(0)} ms`],
      ['markers and clusters in the first view (DOM elements)', `${median(shown)}`],
      [
        'drag of the map',
        `${median(d).toFixed(1)} frames/s, longest frame ${median(drag.map(longest)).toFixed(0)} ms`,
      ],
      ['  of the 50 frames/s floor', `${(median(d) / FPS_FLOOR).toFixed(2)}x`],
      [
        'zoom in twice and out twice',
        `${median(z).toFixed(1)} frames/s, longest frame ${median(zoom.map(longest)).toFixed(0)} ms`,
      ],
      ['  of the 50 frames/s floor', `${(median(z) / FPS_FLOOR).toFixed(2)}x`],
    ];
    const width = Math.max(...rows.map((r) => r[0].length));
    console.log(`\nIn Chromium ${browser.version()} at ${PHONE.viewport.width}x${PHONE.viewport.height}`);
    console.log(rows.map(([a, b]) => `  ${a.padEnd(width)}   ${b}`).join('\n'));
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
