// A fleet of ten thousand vehicles: a search that matches them all shows its first screenful at
// once and the rest as the user scrolls, in order, and a tap far down selects that vehicle. Also
// the list held sideways, where the header must leave room for rows.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedCompany, startFleet, type Fleet } from './harness';

const N = 10_000;
const NOW = Math.floor(Date.now() / 1000);

interface ShownRow {
  name: string;
  plate: string;
  posinset: number;
  setsize: number;
}

/** The rows a user sees: those whose box meets the visible part of the list, top to bottom. */
function shownRows(fleet: Fleet): Promise<ShownRow[]> {
  return fleet.page.evaluate(() => {
    const screen = document.querySelector('[data-screen="listadoVehiculos"]:not([hidden])');
    const content = screen?.querySelector('[data-name="content"]');
    if (!screen || !content) return [];
    const view = content.getBoundingClientRect();
    return [...screen.querySelectorAll('[data-name="listitem_vehiculo"]')]
      .filter((row) => {
        const box = row.getBoundingClientRect();
        return box.bottom > view.top && box.top < view.bottom;
      })
      .map((row) => ({
        name: row.querySelector('[data-name="label_nombre_auto"]')?.textContent ?? '',
        plate: row.querySelector('[data-name="label_patente"]')?.textContent ?? '',
        posinset: Number(row.getAttribute('aria-posinset')),
        setsize: Number(row.getAttribute('aria-setsize')),
      }));
  });
}

/** Scrolls the list to a share of its height, as a drag of the scroll bar does. */
function scrollTo(fleet: Fleet, share: number): Promise<void> {
  return fleet.byName('content').evaluate((content, s) => {
    content.scrollTop = (content.scrollHeight - content.clientHeight) * s;
  }, share);
}

/** Every shown row is the vehicle of its place in the result: Movil k at place k + 1. */
function expectInPlace(rows: readonly ShownRow[]) {
  expect(rows.length).toBeGreaterThan(0);
  for (const r of rows) {
    expect(r.name).toBe(`Movil ${r.posinset - 1}`);
    expect(r.setsize).toBe(N);
  }
  const places = rows.map((r) => r.posinset);
  expect(places).toEqual(places.map((_, k) => (places[0] as number) + k));
}

/** Waits until the rows in view are built and in place: rows are built on the frame after a scroll. */
async function settledRows(fleet: Fleet, near: (first: number) => boolean): Promise<ShownRow[]> {
  let rows: ShownRow[] = [];
  await expect
    .poll(async () => {
      rows = await shownRows(fleet);
      const first = rows[0]?.posinset ?? 0;
      return rows.length > 0 && near(first) && rows.every((r) => r.name === `Movil ${r.posinset - 1}`);
    })
    .toBe(true);
  return rows;
}

/**
 * Turns the phone: the new size, then two frames, the first of which lays out and paints the list
 * at that size. What a test reads then is what the user was first shown.
 */
async function turn(fleet: Fleet, width: number, height: number): Promise<void> {
  await fleet.page.setViewportSize({ width, height });
  await fleet.page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** The focused control: its name, its row's vehicle and place. */
function focused(fleet: Fleet) {
  return fleet.page.evaluate(() => {
    const active = document.activeElement;
    const row = active?.closest('[data-name="listitem_vehiculo"]');
    return {
      name: active?.getAttribute('data-name') ?? active?.tagName ?? '',
      row: row?.querySelector('[data-name="label_nombre_auto"]')?.textContent ?? '',
      posinset: Number(row?.getAttribute('aria-posinset')),
    };
  });
}

/** The places of the built rows, in the order of the page. */
function builtPlaces(fleet: Fleet): Promise<number[]> {
  return fleet
    .byName('listitem_vehiculo')
    .evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('aria-posinset'))));
}

/** [place, top of the row in the list's scrolled content] of every built row, in the page's order. */
function rowTops(fleet: Fleet): Promise<[number, number][]> {
  return fleet.byName('content').evaluate((content) => {
    const origin = content.getBoundingClientRect().top - content.scrollTop;
    return [...content.querySelectorAll('[data-name="listitem_vehiculo"]')].map(
      (row) =>
        [Number(row.getAttribute('aria-posinset')), row.getBoundingClientRect().top - origin] as [
          number,
          number,
        ],
    );
  });
}

/** The row at the top of the view, rows overlapping, a row's height with its gap, the scroll bar. */
function layout(fleet: Fleet) {
  return fleet.byName('content').evaluate((content) => {
    const view = content.getBoundingClientRect();
    const boxes = [...content.querySelectorAll('[data-name="listitem_vehiculo"]')]
      .map((row) => ({ box: row.getBoundingClientRect(), place: Number(row.getAttribute('aria-posinset')) }))
      .filter(({ box }) => box.bottom > view.top && box.top < view.bottom);
    let overlaps = 0;
    for (let k = 1; k < boxes.length; k++)
      if ((boxes[k]?.box.top as number) < (boxes[k - 1]?.box.bottom as number) - 0.5) overlaps++;
    const a = boxes[0]?.box;
    const b = boxes[1]?.box;
    return {
      top: boxes[0]?.place ?? 0,
      overlaps,
      rowHeight: a && b ? b.top - a.top : 0,
      scrollHeight: content.scrollHeight,
      share: content.scrollTop / (content.scrollHeight - content.clientHeight),
    };
  });
}

describe('a search over ten thousand vehicles', () => {
  let fleet: Fleet;
  let login: { username: string; password: string };
  beforeAll(async () => {
    fleet = await startFleet();
    // Oldest first is the stored order: Movil 0 has the oldest position, so the list is 0, 1, 2...
    const names = Array.from({ length: N }, (_, i) => `Movil ${i}`);
    login = await seedCompany(fleet, 'Grande', names, (i) => [
      { datetime: NOW - 2 * N + i, lat: -31.4, lng: -64.18, address: `Calle ${i}`, speed: 0 },
    ]);
    await fleet.open();
    await fleet.login(login.username, login.password);
  });
  afterAll(async () => fleet?.close());

  const search = async (text: string) => {
    const field = fleet.byName('searchbar_buscador');
    await field.fill(text);
    await field.press('Enter');
  };

  it('shows the first screenful of every match at once and builds only the rows near view', async () => {
    await search('movil');
    const first = await settledRows(fleet, (p) => p === 1);
    expectInPlace(first);
    expect(first.length).toBeGreaterThanOrEqual(3);
    const built = await fleet.byName('listitem_vehiculo').count();
    expect(built).toBeLessThan(60);
    expect(await fleet.byName('grid_avanza_retrocede').isVisible()).toBe(false);
    // The rows' places in the whole result are valid list semantics.
    await fleet.expectAccessible();
  });

  it('shows the right vehicles in order in the middle and at the end', async () => {
    await scrollTo(fleet, 0.5);
    const middle = await settledRows(fleet, (p) => p > N * 0.45 && p < N * 0.55);
    expectInPlace(middle);
    await fleet.page.setViewportSize({ width: 375, height: 812 });
    await fleet.screenshot('bigFleet-middle-375x812');

    await scrollTo(fleet, 1);
    const end = await settledRows(fleet, (p) => p > N - 10);
    expectInPlace(end);
    expect(end[end.length - 1]?.name).toBe(`Movil ${N - 1}`);
  });

  it('a tap on the plus button of a row far down opens that vehicle', async () => {
    await scrollTo(fleet, 0.7);
    const rows = await settledRows(fleet, (p) => p > N * 0.65 && p < N * 0.75);
    const target = rows[0] as ShownRow;
    await fleet
      .byName('listitem_vehiculo')
      .filter({ hasText: target.plate })
      .locator('[data-name="button_masinfo"]')
      .click();
    await fleet.screen('detalleVehiculo').waitFor();
    expect((await fleet.stored<{ name: string }>('selectVehiculo'))?.name).toBe(target.name);
    await fleet.byName('button_back').click();
    await fleet.screen('listadoVehiculos').waitFor();
  });

  it('reads well at the small and large phone sizes, scrolled to the middle', async () => {
    await search('movil');
    for (const [width, height] of [
      [320, 568],
      [430, 932],
      [375, 812],
    ] as const) {
      await fleet.page.setViewportSize({ width, height });
      await scrollTo(fleet, 0.5);
      expectInPlace(await settledRows(fleet, (p) => p > N * 0.45 && p < N * 0.55));
      await fleet.screenshot(`bigFleet-middle-${width}x${height}`);
    }
  });

  it('keeps the row that holds keyboard focus while it scrolls far away, and Tab goes on to the next row', async () => {
    await fleet.page.setViewportSize({ width: 375, height: 812 });
    await search('movil');
    await scrollTo(fleet, 0.02);
    const near = await settledRows(fleet, (p) => p > N * 0.015 && p < N * 0.025);
    const target = near[1] as ShownRow;
    const row = fleet.byName('listitem_vehiculo').filter({ hasText: target.plate });
    await row.locator('[data-name="button_masinfo"]').focus();

    await scrollTo(fleet, 0.6);
    expectInPlace(await settledRows(fleet, (p) => p > N * 0.55 && p < N * 0.65));
    expect(await focused(fleet)).toEqual({
      name: 'button_masinfo',
      row: target.name,
      posinset: target.posinset,
    });
    // The held row is in its place in the order of the page, before the rows in view.
    const held = await builtPlaces(fleet);
    expect(held[0]).toBe(target.posinset);
    expect(held).toEqual([...held].sort((a, b) => a - b));
    // ...and at its own height in the list, where the rows between it and the view would put it.
    const at = await rowTops(fleet);
    const [seen, seenTop] = at.find(([p]) => p !== target.posinset) as [number, number];
    const rowHeight =
      ((at[at.length - 1] as [number, number])[1] - seenTop) /
      ((at[at.length - 1] as [number, number])[0] - seen);
    const heldTop = (at[0] as [number, number])[1];
    expect(Math.abs(seenTop - (seen - target.posinset) * rowHeight - heldTop)).toBeLessThan(rowHeight / 4);
    await fleet.expectAccessible();

    await fleet.page.keyboard.press('Tab');
    expect(await focused(fleet)).toEqual({
      name: 'mobilegrid_ubicacion',
      row: target.name,
      posinset: target.posinset,
    });
    await fleet.page.keyboard.press('Tab');
    const next = { name: 'button_masinfo', row: `Movil ${target.posinset}`, posinset: target.posinset + 1 };
    expect(await focused(fleet)).toEqual(next);
    expectInPlace(await settledRows(fleet, (p) => Math.abs(p - next.posinset) <= 3));
    await fleet.screenshot('bigFleet-tabbed-on-375x812');

    // Held far below the view too, and back with Shift+Tab.
    await scrollTo(fleet, 0.001);
    await settledRows(fleet, (p) => p < N * 0.005);
    expect(await focused(fleet)).toEqual(next);
    await fleet.page.keyboard.press('Shift+Tab');
    expect(await focused(fleet)).toEqual({
      name: 'mobilegrid_ubicacion',
      row: target.name,
      posinset: target.posinset,
    });

    // Once focus leaves it, the row far away is let go.
    await fleet.byName('searchbar_buscador').focus();
    await scrollTo(fleet, 0.3);
    await settledRows(fleet, (p) => p > N * 0.25 && p < N * 0.35);
    const places = await builtPlaces(fleet);
    expect(places.every((p) => Math.abs(p - N * 0.3) < 200)).toBe(true);
  });

  it('turned sideways and back, or lowered into two columns, keeps the row at the top and measures rows again', async () => {
    await fleet.page.setViewportSize({ width: 375, height: 812 });
    await search('movil');
    await scrollTo(fleet, 0.5);
    const before = await settledRows(fleet, (p) => p > N * 0.45 && p < N * 0.55);
    const top = (before[0] as ShownRow).posinset;
    // The last step changes the height alone: the rows go to two columns at the same width.
    for (const [width, height, name] of [
      [812, 375, 'bigFleet-turned-812x375'],
      [375, 812, 'bigFleet-turned-back-375x812'],
      [812, 640, 'bigFleet-wide-812x640'],
      [812, 375, 'bigFleet-wide-lowered-812x375'],
    ] as const) {
      await turn(fleet, width, height);
      const after = await layout(fleet);
      expect(after.top).toBe(top);
      expectInPlace(await shownRows(fleet));
      // Rows stacked without overlap, and the whole as tall as every row measured at this width.
      expect(after.overlaps).toBe(0);
      expect(after.scrollHeight / (N * after.rowHeight)).toBeGreaterThan(0.97);
      expect(after.scrollHeight / (N * after.rowHeight)).toBeLessThan(1.03);
      expect(Math.abs(after.share - (top - 1) / N)).toBeLessThan(0.01);
      await fleet.screenshot(name);
    }
  });

  it('a scroll made as the width changes, before the list has seen the new width, is kept', async () => {
    await fleet.page.setViewportSize({ width: 375, height: 812 });
    await search('movil');
    await scrollTo(fleet, 0.5);
    await settledRows(fleet, (p) => p > N * 0.45 && p < N * 0.55);
    // One task, as a turn of the phone during a fling: a narrower list, then a scroll.
    await fleet.byName('content').evaluate((content) => {
      content.style.maxWidth = '300px';
      content.scrollTop = (content.scrollHeight - content.clientHeight) * 0.2;
      return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    const top = (await layout(fleet)).top;
    expect(top / N).toBeGreaterThan(0.18);
    expect(top / N).toBeLessThan(0.22);
    expectInPlace(await shownRows(fleet));
    await fleet.byName('content').evaluate((content) => content.style.removeProperty('max-width'));
  });

  it('turned sideways at the end of the list, still ends on the last vehicle, with no empty space', async () => {
    await fleet.page.setViewportSize({ width: 375, height: 812 });
    await search('movil');
    await scrollTo(fleet, 1);
    await settledRows(fleet, (p) => p > N - 10);
    await turn(fleet, 812, 375);
    const end = await shownRows(fleet);
    expectInPlace(end);
    expect(end[end.length - 1]?.name).toBe(`Movil ${N - 1}`);
    const after = await layout(fleet);
    expect(after.overlaps).toBe(0);
    expect(after.scrollHeight / (N * after.rowHeight)).toBeGreaterThan(0.97);
    expect(after.scrollHeight / (N * after.rowHeight)).toBeLessThan(1.03);
    // The last row sits at the bottom of the list, not above space that stands for no row.
    const gapBelow = await fleet.byName('content').evaluate((content) => {
      const rows = content.querySelectorAll('[data-name="listitem_vehiculo"]');
      const last = rows[rows.length - 1] as Element;
      return content.getBoundingClientRect().bottom - last.getBoundingClientRect().bottom;
    });
    expect(gapBelow).toBeLessThan(40);
    await fleet.screenshot('bigFleet-turned-at-end-812x375');
    await fleet.page.setViewportSize({ width: 375, height: 812 });
  });

  it('a short result after scrolling far down a long one starts at its first vehicle', async () => {
    await fleet.page.setViewportSize({ width: 375, height: 812 });
    await search('movil');
    await scrollTo(fleet, 0.5);
    await settledRows(fleet, (p) => p > N * 0.45 && p < N * 0.55);
    // Movil 123 and Movil 1230 to 1239: eleven rows, built whole, taller than the view.
    await search('movil 123');
    await expect.poll(() => fleet.byName('listitem_vehiculo').count()).toBe(11);
    const first = await fleet.page.evaluate(() => {
      const screen = document.querySelector('[data-screen="listadoVehiculos"]:not([hidden])');
      const content = screen?.querySelector('[data-name="content"]') as Element;
      const view = content.getBoundingClientRect();
      const row = [...content.querySelectorAll('[data-name="listitem_vehiculo"]')].find(
        (r) => r.getBoundingClientRect().bottom > view.top,
      );
      return row?.querySelector('[data-name="label_nombre_auto"]')?.textContent;
    });
    expect(first).toBe('Movil 123');
  });

  it('clearing the search brings the first page back', async () => {
    await search('');
    await expect.poll(() => fleet.byName('listitem_vehiculo').count()).toBe(3);
    expect(await fleet.byName('button_avanza').isVisible()).toBe(true);
    expect(await fleet.byName('listitem_vehiculo').first().getAttribute('aria-setsize')).toBeNull();
  });

  it('held sideways, the header takes one strip and at least two rows show whole', async () => {
    await fleet.page.setViewportSize({ width: 812, height: 375 });
    const view = await fleet.byName('content').boundingBox();
    const header = await fleet.page.locator('[data-screen="listadoVehiculos"] .app-header').boundingBox();
    expect(header && header.height).toBeLessThanOrEqual(60);
    const boxes = await fleet
      .byName('listitem_vehiculo')
      .evaluateAll((rows) => rows.map((r) => r.getBoundingClientRect().bottom));
    const whole = boxes.filter((bottom) => view && bottom <= view.y + view.height);
    expect(whole.length).toBeGreaterThanOrEqual(2);
    await fleet.screenshot('list-landscape-812x375');
    await fleet.page.setViewportSize({ width: 375, height: 812 });
  });
});

describe('a search over rows of different heights', () => {
  const M = 3000;
  let fleet: Fleet;
  beforeAll(async () => {
    fleet = await startFleet();
    // Every third address takes two lines: the rows not yet built are guessed at the mean height.
    const long = 'Avenida del Libertador General San Martín, kilómetro ocho, barrio Alto Alberdi, Córdoba';
    const names = Array.from({ length: M }, (_, i) => `Movil ${i}`);
    const login = await seedCompany(fleet, 'Variada', names, (i) => [
      { datetime: NOW - 2 * M + i, lat: -31.4, lng: -64.18, address: i % 3 ? `Calle ${i}` : long, speed: 0 },
    ]);
    await fleet.open();
    await fleet.login(login.username, login.password);
    const field = fleet.byName('searchbar_buscador');
    await field.fill('movil');
    await field.press('Enter');
  });
  afterAll(async () => fleet?.close());

  /** Scrolls up 80 px a step and gives, for each step, how far a row in view moved on screen. */
  const stepsUp = () =>
    fleet.byName('content').evaluate(async (content) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const tops = () =>
        new Map(
          [...content.querySelectorAll('[data-name="listitem_vehiculo"]')].map((row) => [
            row.getAttribute('aria-posinset'),
            row.getBoundingClientRect().top,
          ]),
        );
      const seen: number[] = [];
      for (let step = 0; step < 60; step++) {
        const before = tops();
        content.scrollTop -= 80;
        await frame();
        await frame();
        const view = content.getBoundingClientRect();
        for (const [place, top] of tops()) {
          const was = before.get(place);
          if (was === undefined || top < view.top || top > view.bottom) continue;
          seen.push(Math.round(top - was));
          break;
        }
      }
      return seen;
    });

  it('scrolled up step by step from the middle, before and after a turn, moves the rows by the step alone', async () => {
    await fleet.page.setViewportSize({ width: 375, height: 812 });
    await scrollTo(fleet, 0.5);
    await settledRows(fleet, (p) => p > M * 0.45 && p < M * 0.55);
    let moves = await stepsUp();
    expect(moves.length).toBeGreaterThan(50);
    expect(moves.filter((m) => Math.abs(m - 80) > 1)).toEqual([]);

    // Sideways every row is measured anew, and guessed anew until it is built.
    const top = (await layout(fleet)).top;
    await turn(fleet, 812, 375);
    expect(await layout(fleet)).toMatchObject({ top, overlaps: 0 });
    moves = await stepsUp();
    expect(moves.length).toBeGreaterThan(50);
    expect(moves.filter((m) => Math.abs(m - 80) > 1)).toEqual([]);
    await fleet.screenshot('bigFleet-mixed-heights-turned-812x375');
    await fleet.page.setViewportSize({ width: 375, height: 812 });
  });
});
