// npm run bench: every benchmark prints its figures as ratios against a floor measured in the same
// run, or against one phone frame. `npm run bench -- browser lighthouse` runs only the parts named.

import { existsSync } from 'node:fs';

const PARTS = ['client', 'browser', 'maps', 'lighthouse', 'server'] as const;
type Part = (typeof PARTS)[number];
const asked = process.argv.slice(2);
const unknown = asked.filter((a) => !(PARTS as readonly string[]).includes(a));
if (unknown.length > 0) {
  console.error(`bench: no part named ${unknown.join(', ')}; the parts are ${PARTS.join(', ')}`);
  process.exit(2);
}
const wanted = (part: Part) => asked.length === 0 || asked.includes(part);

if (wanted('client')) await (await import('./client.bench')).runClientBench();
if (wanted('browser')) await (await import('./browser.bench')).runBrowserBench();
if (wanted('maps')) await (await import('./maps.bench')).runMapsBench();
if (wanted('lighthouse')) await (await import('./lighthouse.bench')).runLighthouseBench();
if (wanted('server') && existsSync(new URL('./server.bench.ts', import.meta.url))) {
  await (await import('./server.bench')).runServerBench();
  await (await import('./engines.bench')).runEnginesBench();
}
