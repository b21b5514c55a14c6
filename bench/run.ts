// npm run bench: every benchmark prints its figures as ratios against a floor measured in the same run.

import { existsSync } from 'node:fs';
import { runClientBench } from './client.bench';

await runClientBench();
if (existsSync(new URL('./server.bench.ts', import.meta.url))) {
  const { runServerBench } = await import('./server.bench');
  await runServerBench();
}
