// The vehicle list on WebKit with a fleet of ten thousand: a search that matches them all, scrolled
// to the middle and to the end, shows the right vehicles in order; and the list held sideways
// keeps room for two rows. Pictures go to screenshots/webkit/.

import { Key } from 'selenium-webdriver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedCompany } from '../harness';
import { ERROR_TRAP, startWebKitFleet, type WebKitFleet } from './harness';

/**
 * The vehicle at index i is named `Movil i` and its place in the list is i + 1, so the row with
 * posinset 5001 must read `Movil 5000`. Every check of order below rests on that pairing.
 */
const N = 10_000;
const NOW = Math.floor(Date.now() / 1000);

/**
 * A row as its aria attributes describe it: `posinset` is its place in the whole list, counted
 * from 1, and `setsize` the length of that list, however few rows the document holds.
 */
interface ShownRow {
  name: string;
  posinset: number;
  setsize: number;
}

/** The rows whose box meets the visible part of the list, top to bottom. */
const SHOWN_ROWS = `
  const screen = document.querySelector('[data-screen="listadoVehiculos"]:not([hidden])');
  const content = screen && screen.querySelector('[data-name="content"]');
  if (!content) return [];
  const view = content.getBoundingClientRect();
  return [...screen.querySelectorAll('[data-name="listitem_vehiculo"]')]
    .filter((row) => {
      const box = row.getBoundingClientRect();
      return box.bottom > view.top && box.top < view.bottom;
    })
    .map((row) => ({
      name: row.querySelector('[data-name="label_nombre_auto"]').textContent,
      posinset: Number(row.getAttribute('aria-posinset')),
      setsize: Number(row.getAttribute('aria-setsize')),
    }));`;

describe('the vehicle list of a large fleet on WebKit', () => {
  let fleet: WebKitFleet;
  beforeAll(async () => {
    fleet = await startWebKitFleet();
    const names = Array.from({ length: N }, (_, i) => `Movil ${i}`);
    // Each vehicle's one position is a second newer than the one before: index 0 reports at NOW -
    // 20000 and index 9999 at NOW - 10001. Ordered by oldest position first, the list therefore
    // runs in index order, and no time lies in the future.
    await seedCompany(fleet, 'Grande', names, (i) => [
      { datetime: NOW - 2 * N + i, lat: -31.4, lng: -64.18, address: `Calle ${i}`, speed: 0 },
    ]);
    const d = fleet.driver;
    await d.get(`${fleet.server.url}/`);
    // The trap sees only what is raised after it is installed, so it goes in right after the page
    // loads and before the login.
    await d.executeScript(ERROR_TRAP);
    await fleet.screen('startScreen');
    await (await fleet.byName('input_usuario')).sendKeys('grande');
    await (await fleet.byName('input_contrasena')).sendKeys('clave1234');
    await (await fleet.byName('button_entrar')).click();
    await fleet.screen('listadoVehiculos');
  });
  // `fleet` is still undefined when starting failed in beforeAll; the optional call keeps the
  // cleanup from adding an error of its own.
  afterAll(async () => fleet?.close());

  const shownRows = async () => (await fleet.driver.executeScript(SHOWN_ROWS)) as ShownRow[];

  /** Waits until the rows in view are built and each is the vehicle of its place. */
  async function settledRows(near: (first: number) => boolean): Promise<ShownRow[]> {
    // Kept outside the wait so that the reading that passed is the one checked below and returned.
    let rows: ShownRow[] = [];
    await fleet.driver.wait(
      async () => {
        rows = await shownRows();
        // An empty reading gives 0, which is no valid place. `near` turns away rows left over from
        // the previous scroll position, which could otherwise pass with perfectly matching names.
        const first = rows[0]?.posinset ?? 0;
        return rows.length > 0 && near(first) && rows.every((r) => r.name === `Movil ${r.posinset - 1}`);
      },
      15_000,
      'the rows in view did not settle',
    );
    const places = rows.map((r) => r.posinset);
    // Places must rise by one from the first: 5001, 5002, 5003 passes, while a gap or a row shown
    // twice fails.
    expect(places).toEqual(places.map((_, k) => (places[0] as number) + k));
    for (const r of rows) expect(r.setsize).toBe(N);
    return rows;
  }

  // `share` runs from 0 (top) to 1 (end), taken of the distance that can be scrolled: content 1000
  // high in a view of 600 puts 0.5 at 200. It does not wait for rows to be built, so follow it
  // with `settledRows`.
  const scrollTo = (share: number) =>
    fleet.driver.executeScript(
      `const c = document.querySelector('[data-screen]:not([hidden]) [data-name="content"]');
       c.scrollTop = (c.scrollHeight - c.clientHeight) * arguments[0];`,
      share,
    );

  it('a search of every vehicle shows the right ones in order at the top, the middle and the end', async () => {
    const field = await fleet.byName('searchbar_buscador');
    await field.sendKeys('movil', Key.ENTER);
    await settledRows((p) => p === 1);
    // This counts every row element of the screen, in view or not: the list may build only a small
    // part of the ten thousand at a time.
    expect(
      (await fleet.driver.executeScript(
        'return document.querySelectorAll(\'[data-screen]:not([hidden]) [data-name="listitem_vehiculo"]\').length',
      )) as number,
    ).toBeLessThan(60);
    await scrollTo(0.5);
    // Half way should put the first row near 5000; anything from 4501 to 5499 is accepted.
    await settledRows((p) => p > N * 0.45 && p < N * 0.55);
    await fleet.shot('list-10000-middle');
    await scrollTo(1);
    // The first row in view must be 9991 or later, so this holds only while at most ten rows fit
    // the view.
    const end = await settledRows((p) => p > N - 10);
    expect(end[end.length - 1]?.name).toBe(`Movil ${N - 1}`);
    expect(await fleet.pageErrors()).toEqual([]);
  });

  // Starts from the search the test before left in place, which still lists all ten thousand.
  it('keeps focus on a row scrolled far away, and Tab from it reaches the next row', async () => {
    const d = fleet.driver;
    await scrollTo(0.02);
    const near = await settledRows((p) => p > N * 0.015 && p < N * 0.025);
    // The second row in view is taken because the first may be cut by the upper edge.
    const target = (near[1] as ShownRow).posinset;
    // Gives the focused control's name and the place of its row, or 0 outside a row. Had the list
    // dropped the focused row, focus would fall back to the body and the answer would be [null,
    // 0].
    const focused = `const a = document.activeElement;
      const row = a && a.closest('[data-name="listitem_vehiculo"]');
      return [a && a.getAttribute('data-name'), row ? Number(row.getAttribute('aria-posinset')) : 0];`;
    // Focused by script, since a click on this button would open the vehicle's detail.
    await d.executeScript(
      `document.querySelector('[data-screen]:not([hidden]) [aria-posinset="${target}"] [data-name="button_masinfo"]').focus();`,
    );
    await scrollTo(0.6);
    await settledRows((p) => p > N * 0.55 && p < N * 0.65);
    expect(await d.executeScript(focused)).toEqual(['button_masinfo', target]);
    // Each row has two tab stops, so the first Tab stays in the row and the second must find the
    // next row built, although the view was scrolled thousands of rows away.
    await d.switchTo().activeElement().sendKeys(Key.TAB);
    expect(await d.executeScript(focused)).toEqual(['mobilegrid_ubicacion', target]);
    await d.switchTo().activeElement().sendKeys(Key.TAB);
    expect(await d.executeScript(focused)).toEqual(['button_masinfo', target + 1]);
    // The view has to follow the focus back: with a target of 202, the first row in view lies
    // between 199 and 205.
    await settledRows((p) => Math.abs(p - target) <= 3);
    await fleet.shot('list-10000-tabbed-back');
    expect(await fleet.pageErrors()).toEqual([]);
  });

  it('held sideways, at least two rows show whole below the header', async () => {
    const d = fleet.driver;
    await (await fleet.byName('searchbar_buscador')).clear();
    await (await fleet.byName('searchbar_buscador')).sendKeys(Key.ENTER);
    await d.manage().window().setRect({ x: 0, y: 0, width: 812, height: 375 });
    const size = (await d.executeScript('return [innerWidth, innerHeight]')) as number[];
    // The display under xvfb-run is a phone held upright; a window wider than it may be refused.
    if (size[0] !== 812 || size[1] !== 375) {
      console.warn(`WebKit: the window could not be made 812x375 (it is ${size.join('x')})`);
      await fleet.shot('list-landscape-not-available');
      return;
    }
    // A row counts when its bottom edge is no lower than the content's: with the content ending at
    // 375, a row ending at 380 is cut and left out.
    const whole = (await d.executeScript(
      `const screen = document.querySelector('[data-screen="listadoVehiculos"]:not([hidden])');
       const bottom = screen.querySelector('[data-name="content"]').getBoundingClientRect().bottom;
       return [...screen.querySelectorAll('[data-name="listitem_vehiculo"]')]
         .filter((r) => r.getBoundingClientRect().bottom <= bottom).length;`,
    )) as number;
    expect(whole).toBeGreaterThanOrEqual(2);
    await fleet.shot('list-landscape-812x375');
  });
});
