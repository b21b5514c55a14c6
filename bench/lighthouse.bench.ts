// Lighthouse on the login screen with its mobile profile (a slow 4G network and a CPU slowed four
// times, simulated), against the reference server serving the built client as `npm start` does.
// LIGHTHOUSE_URL measures another address instead, e.g. a running `npm start`.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../e2e/harness';
import { startServer, type RunningServer } from '../server/app';
import { buildClient, buildState } from '../server/process/clientBuild';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist');
const RUNS = 3;

/** The opportunities and insights the first screen is judged by: passed or what is left. */
const AUDITS = [
  ['uses-text-compression', 'text compression'],
  ['modern-image-formats', 'modern image formats'],
  ['render-blocking-insight', 'render-blocking requests'],
  ['unused-javascript', 'unused JavaScript'],
  ['lcp-discovery-insight', 'LCP request discovery'],
] as const;

/**
 * The figures of one page load: score from 0 to 1, fcp, lcp and tbt in milliseconds, cls without a
 * unit. The audits map an audit id to the verdict printed for it.
 */
interface Run {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  bytes: number;
  audits: Map<string, string>;
}

/**
 * Sorts a copy, leaving the caller's array in order. Of three values it takes the second; of an
 * even number, the upper of the middle two.
 */
const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

/**
 * Starts a new Chrome for each measurement and ends it afterwards, so no run finds a browser
 * process warmed up by the one before.
 */
async function once(url: string, chromePath: string): Promise<Run> {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      // Chromium will not start as root with its sandbox on.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    // An audit that is absent gives NaN, which shows up in the printed table instead of stopping
    // the bench.
    const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const audits = new Map<string, string>();
    for (const [id] of AUDITS) {
      // Four outcomes: an absent audit is "not run"; one without a score shows its display mode,
      // such as notApplicable; 0.9 or more is "passed"; anything lower is "flagged", followed by
      // Lighthouse's own figure if it gives one.
      const a = lhr.audits[id];
      if (!a) audits.set(id, 'not run');
      else if (a.score === null) audits.set(id, a.scoreDisplayMode);
      else
        audits.set(id, a.score >= 0.9 ? 'passed' : `flagged${a.displayValue ? `: ${a.displayValue}` : ''}`);
    }
    return {
      score: lhr.categories['performance']?.score ?? NaN,
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      bytes: value('total-byte-weight'),
      audits,
    };
  } finally {
    // Also runs when Lighthouse throws, so a failed run leaves no browser behind.
    chrome.kill();
  }
}

export async function runLighthouseBench(): Promise<void> {
  // Server and directory stay undefined when LIGHTHOUSE_URL is set, and the cleanup at the end
  // then has nothing to do.
  let server: RunningServer | undefined;
  let dir: string | undefined;
  let url = process.env['LIGHTHOUSE_URL'];
  if (!url) {
    // The build is attempted only if dist is not fresh; a fresh one is served as it stands.
    if (buildState(ROOT, DIST) !== 'fresh' && !buildClient(ROOT)) throw new Error('the client did not build');
    dir = mkdtempSync(join(tmpdir(), 'ruvela-lighthouse-'));
    // Port 0 lets the system pick a free port, so the address has to be read back from the server.
    server = await startServer({
      dbPath: join(dir, 'fleet.db'),
      clientDir: DIST,
      port: 0,
      host: '127.0.0.1',
    });
    url = `${server.url}/`;
  }
  const chromePath = process.env['CHROME_PATH'] ?? findChromium();
  try {
    const runs: Run[] = [];
    // One run at a time, because browsers working side by side would compete for the CPU and
    // distort each other's timings.
    for (let k = 0; k < RUNS; k++) runs.push(await once(url, chromePath));
    // The run of the median largest contentful paint, so its audits belong to the figures shown.
    const byLcp = [...runs].sort((a, b) => a.lcp - b.lcp);
    // With three runs this is the second by largest contentful paint, and that figure is also the
    // printed median. The other figures are medians of their own and may stem from other runs.
    const mid = byLcp[Math.floor(byLcp.length / 2)] as Run;
    const pick = (f: (r: Run) => number) => median(runs.map(f));
    console.log(
      `\nLighthouse (mobile profile: slow 4G, CPU 4x, simulated) on ${url}, median of ${RUNS} runs`,
    );
    const rows: [string, string][] = [
      ['performance score', pick((r) => r.score).toFixed(2)],
      ['first contentful paint', `${(pick((r) => r.fcp) / 1000).toFixed(2)} s`],
      ['largest contentful paint', `${(pick((r) => r.lcp) / 1000).toFixed(2)} s`],
      ['total blocking time', `${pick((r) => r.tbt).toFixed(0)} ms`],
      ['cumulative layout shift', pick((r) => r.cls).toFixed(3)],
      ['bytes', `${(pick((r) => r.bytes) / 1024).toFixed(0)} KiB`],
      ...AUDITS.map(([id, label]): [string, string] => [label, mid.audits.get(id) ?? '']),
    ];
    // Pads every label to the longest one so that the values line up in a column.
    const width = Math.max(...rows.map(([label]) => label.length));
    for (const [label, value] of rows) console.log(`  ${label.padEnd(width)}   ${value}`);
  } finally {
    // The server is closed before the directory is deleted, since its database file lies in there.
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
}
