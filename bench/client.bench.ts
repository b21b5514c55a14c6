// The client's hot paths against their floors: storing a fleet answer through its mapping, and
// the list's first page from the answer's arrival; ordering and searching a large fleet; writing it.

import { Window } from 'happy-dom';
import { FLEET_MAPPING } from '../src/common/fleetQuery';
import { ordenarVechiculos } from '../src/common/fleetOrder';
import { searchFleet, storedFleet } from '../src/common/fleetPages';
import { createLog } from '../src/platform/log';
import { createMemoryMedium } from '../src/platform/medium';
import { SlicedJson } from '../src/services/slicedJson';
import { Store } from '../src/services/store';
import { createTestContext, mountScreen } from '../src/testing/context';
import { measure, monitorAnswer, ratio } from './fixtures';

/**
 * Drops every message, so nothing the stores log lands among the printed figures.
 */
const quiet = createLog({ info: () => {}, warn: () => {}, error: () => {} });

export async function runClientBench(): Promise<void> {
  console.log('\nStoring a Monitor-Search answer (parse + mapping + write-through) vs parse + stringify');
  for (const n of [1000, 10_000]) {
    const text = monitorAnswer(n);
    const store = new Store(createMemoryMedium(), quiet);
    // This first merge is not timed. It yields the mapped document that the floor stringifies, so
    // the floor writes the stored shape and not the raw answer.
    store.merge('monitorResponse', JSON.parse(text), FLEET_MAPPING);
    const storedDoc = store.read('monitorResponse');
    const floor = measure(() => {
      JSON.parse(text);
      JSON.stringify(storedDoc);
    });
    const ours = measure(() => {
      // Each run drops the document of the run before, so the merge does not find its own earlier
      // result; the removal counts in the time.
      store.remove('monitorResponse');
      store.merge('monitorResponse', JSON.parse(text), FLEET_MAPPING);
    });
    console.log(
      `  ${String(n).padStart(6)} vehicles: ${ours.toFixed(1)} ms vs floor ${floor.toFixed(1)} ms = ${ratio(ours, floor)}`,
    );
  }

  console.log(
    '\nWriting 10,000 stored vehicles after the frame: in slices, a task each, vs one JSON.stringify',
  );
  const written = new Store(createMemoryMedium(), quiet);
  written.merge('monitorResponse', JSON.parse(monitorAnswer(10_000)), FLEET_MAPPING);
  const doc = written.read('monitorResponse');
  const whole = measure(() => void JSON.stringify(doc));
  let slices = 0;
  let longest = 0;
  const sliced = measure(() => {
    const json = new SlicedJson(doc);
    // measure calls this function eleven times, two of them as warm-up. Without the reset the
    // slices would add up over all of them; as it is, the count and the longest slice printed are
    // those of the last run.
    slices = 0;
    longest = 0;
    while (!json.done) {
      const t = performance.now();
      json.step();
      longest = Math.max(longest, performance.now() - t);
      slices++;
    }
  });
  console.log(
    `  writing them: one JSON.stringify ${whole.toFixed(1)} ms in one task; in ${slices} slices ${sliced.toFixed(1)} ms ` +
      `in all (${ratio(sliced, whole)}), the longest slice ${longest.toFixed(2)} ms = ${ratio(longest, whole)} of one task`,
  );

  const win = new Window({ url: 'http://localhost/' });
  // These globals must stand before the screen module is evaluated. That is why it is imported
  // dynamically on the next line: a static import would run before this function's body.
  Object.assign(globalThis, { window: win, document: win.document, HTMLElement: win.HTMLElement });
  const list = (await import('../src/app/listadoVehiculos')).default;

  console.log('\nFrom the answer arriving to the first page of the list drawn vs JSON.parse of the answer');
  for (const n of [1000, 10_000]) {
    const text = monitorAnswer(n);
    const floor = measure(() => void JSON.parse(text));
    let persist = 0;
    const ours = measure(() => {
      const t = createTestContext();
      // As in the app: the medium is written after the task that drew the page.
      let flush: (() => void) | null = null;
      // The store's write is caught here instead of run, so the test decides when it happens.
      // Context and harness get the same new store, so the screen draws what is merged below.
      t.ctx.store = t.store = new Store(createMemoryMedium(), quiet, { schedule: (f) => (flush = f) });
      t.store.merge('monitorResponse', JSON.parse(text), FLEET_MAPPING);
      ordenarVechiculos(t.store, 'ASD');
      const { root } = mountScreen(list, t);
      // Taken out again so that the screens of earlier runs do not pile up in the document.
      root.remove();
      const started = performance.now();
      // The cast is needed because TypeScript does not see the assignment inside the schedule
      // callback and would take flush to be null still. If nothing was scheduled, the call is
      // skipped.
      (flush as (() => void) | null)?.();
      persist = performance.now() - started;
    });
    console.log(
      `  ${String(n).padStart(6)} vehicles: ${(ours - persist).toFixed(1)} ms vs floor ${floor.toFixed(1)} ms = ` +
        `${ratio(ours - persist, floor)} (then ${persist.toFixed(1)} ms writing the medium after the frame)`,
    );
  }

  console.log('\nOrdering and searching 10,000 stored vehicles (one phone frame is about 16 ms)');
  // Scheduled writes are discarded, so the ordering below is timed without them; only the explicit
  // flush further down writes.
  const store = new Store(createMemoryMedium(), quiet, { schedule: () => {} });
  store.merge('monitorResponse', JSON.parse(monitorAnswer(10_000)), FLEET_MAPPING);
  let flip = false;
  const order = measure(() => {
    // Alternating the direction makes each run reorder the fleet; with one direction, all runs
    // after the first would meet it already in order.
    flip = !flip;
    ordenarVechiculos(store, flip ? 'ASD' : 'DES');
  });
  const fleet = storedFleet(store);
  const search = measure(() => void searchFleet(fleet, 'ab 12'));
  const searchWide = measure(() => void searchFleet(fleet, 'movil 99'));
  // Times ordering plus flush and takes off the ordering alone. The two medians are measured
  // separately, so their difference can dip below zero through noise, hence the clamp.
  const persist = Math.max(0, measure(() => (ordenarVechiculos(store, 'ASD'), store.flush())) - order);
  console.log(
    `  order: ${order.toFixed(1)} ms (the medium is written after the frame: ${persist.toFixed(1)} ms)`,
  );
  console.log(`  search "ab 12": ${search.toFixed(2)} ms; search "movil 99": ${searchWide.toFixed(2)} ms`);

  await win.happyDOM.close();
}
