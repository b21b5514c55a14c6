// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { byName } from '../common/dom';
import { isLayerOpen } from '../frame/popup';
import { createTestContext, mountScreen, settle, type TestContext } from '../testing/context';
import { fakeFetch, json, networkDown, text, type RecordedCall } from '../testing/fixtures';
import screen from './historicoVechiculo';

// 12:00 in Córdoba (UTC-3), where unit tests run.
const NOW = Date.UTC(2026, 11, 23, 15, 0, 0);
/**
 * The store and the request carry times in seconds while the clock runs in milliseconds, so
 * expected ranges are computed from this value.
 */
const NOW_S = NOW / 1000;

/**
 * Builds an answer whose `total` may exceed its list: `total` 31 still gives three events, so a
 * test can tell the stated count from the list's length. `extra` is spread last and can override a
 * field of `general`. Events run backwards in time, 100 seconds apart.
 */
const report = (name: string, total: number, extra: Record<string, unknown> = {}) => ({
  errorCode: 0,
  displayMsg: 'OK',
  data: {
    total,
    general: {
      name,
      model: 'Hilux',
      brand: 'Toyota',
      licensePlate: 'AC123BD',
      companyName: 'Ruvela SA',
      totalDist: 12.3456,
      minSpeed: 0,
      midSpeed: 45.5,
      maxSpeed: 97.2,
      totalev: total,
      ...extra,
    },
    events: Array.from({ length: Math.min(total, 3) }, (_, k) => ({
      _id: `e${k}`,
      datetime: NOW_S - 100 * k,
      location: { lat: -31.4, lng: -64.2, address: `Calle ${k}` },
      speed: 40 + k,
    })),
  },
});

/** An answer that arrives only when the test says so. */
function later() {
  // Does nothing until the handler has been called, so an answer given before its request was sent
  // is lost.
  let release: (body: unknown) => void = () => {};
  const handler = () =>
    new Promise<Response>((resolve) => {
      release = (body) => resolve(new Response(JSON.stringify(body), { status: 200 }));
    });
  // `answer` looks `release` up at the moment it is called. Returning `release` itself would hand
  // out the initial empty function, because the real one is assigned only when the request
  // arrives.
  return { handler, answer: (body: unknown) => release(body) };
}

type Handler = (call: RecordedCall, signal?: AbortSignal) => Promise<Response>;

/**
 * Seeds values the screen has to change when it opens: a report left from before and `mapaOk` set
 * to 'no'. If either were already as expected, the opening test would prove nothing. The answers
 * are used up in the order in which requests are sent.
 */
function mount(...answers: Handler[]) {
  const f = fakeFetch(...answers);
  const t = createTestContext({ fetch: f.fetch, startMs: NOW });
  t.store.replace('userRequest', { clientHash: 'dev-1', sessionKey: 'key-1', vid: 'veh-7' });
  t.store.replace('historicResponse', report('stale from before', 9));
  t.store.replace('helpers', { mapaOk: 'no', resolverDir: false });
  const m = mountScreen(screen, t);
  return { t, f, ...m, ...helpers(m.root) };
}

/**
 * Kept apart from `mount` so that a test that mounts the screen itself, twice on one store, can
 * use the same lookups.
 */
function helpers(root: HTMLElement) {
  return {
    text: (name: string) => byName(root, name)?.textContent,
    tap: (name: string) => byName(root, name)?.click(),
    colour: (name: string) => byName(root, name)?.style.backgroundColor,
  };
}

/**
 * A missing call falls back to a placeholder address without parameters, so the test fails on the
 * compared values and not on an invalid URL.
 */
const params = (call: RecordedCall | undefined) => new URL(call?.url ?? 'http://x').searchParams;
const range = (t: TestContext) => [
  t.store.readPath('userRequest', 'startDate'),
  t.store.readPath('userRequest', 'endDate'),
];

afterEach(() => document.body.replaceChildren());

describe('historicoVechiculo when opened', () => {
  it('asks for the last hour, highlights 1h, allows the map and starts with an empty summary', () => {
    const { t, f, text, colour, root } = mount(later().handler);
    // The opening range is 3600 seconds long and ends at the test clock's present.
    expect(range(t)).toEqual([NOW_S - 3600, NOW_S]);
    expect(colour('gridcell_1h')).toBe('#4a95d5');
    for (const cell of ['gridcell_6h', 'gridcell_hoy', 'gridcell_ayer']) expect(colour(cell)).toBe('#035caa');
    expect(t.store.readPath('helpers', 'mapaOk')).toBe('si');
    // Before the first answer the summary is blank; 'Sin Dato' is kept for an answer that arrived
    // without the value.
    expect(text('label_vehiculo')).toBe('');
    expect(text('label_distancia')).toBe('');
    expect(root.querySelector('.title-row__title')?.textContent).toBe('HISTORICO');
    expect(byName(root, 'navbaritem_hisotrico')?.classList.contains('tab-bar__item--active')).toBe(true);
    // On this screen the selected tab bears the name navbaritem_hisotrico, and the name that other
    // screens use must be absent.
    expect(byName(root, 'navbaritem_historico')).toBeNull();
    // Sent at the show, with the previous report already removed and the log told so.
    expect(f.calls).toHaveLength(1);
    // The old report goes when the request is sent, not when it is answered, so while waiting the
    // store holds none rather than one for another range.
    expect(t.store.read('historicResponse')).toBeUndefined();
    expect(t.log.lines.some((l) => l.startsWith('info clear historic'))).toBe(true);
    expect(t.busy.visible).toBe(true);
  });

  it('sends the request parameters from userRequest in wire order', () => {
    const { f } = mount(later().handler);
    const call = f.calls[0];
    expect(call?.method).toBe('POST');
    expect(call?.url.split('?')[0]).toBe('https://api.test/rest/1/apiexpress/api/Report-Historic/');
    // Comparing the pairs as an array fixes their order as well. `timestamp` equals `endDate` here
    // only because both come from a test clock that stands at the same moment.
    expect([...params(call).entries()]).toEqual([
      ['minSpeed', '0'],
      ['maxSpeed', '999'],
      ['clientHash', 'dev-1'],
      ['vid', 'veh-7'],
      ['sessionKey', 'key-1'],
      ['startDate', String(NOW_S - 3600)],
      ['endDate', String(NOW_S)],
      ['timestamp', String(NOW_S)],
    ]);
    // The parameters travel in the URL although the method is POST; the body is just an empty
    // object.
    expect(call?.body).toBe('{}');
  });

  it('stores the answer and fills the summary from the stored report', async () => {
    // `total` is 31 with three events in the list, so the expected count of 31 cannot come from
    // the list's length. The empty company name has to count as missing.
    const { t, text } = mount(json(report('Camioneta 7', 31, { companyName: '' })));
    await settle();
    expect(t.store.readPath('historicResponse', 'data.general.name')).toBe('Camioneta 7');
    expect(t.store.readPath('historicResponse', 'data.events[2].location.address')).toBe('Calle 2');
    // Distance keeps three decimals with a comma, so 12.3456 becomes '12,346'. Speeds are rounded
    // to whole numbers, 45.5 to 46 and 97.2 to 97, and a minimum of 0 stays '0' instead of turning
    // into 'Sin Dato'.
    expect({
      vehiculo: text('label_vehiculo'),
      modelo: text('label_modelo'),
      marca: text('label_marca'),
      patente: text('label_patente'),
      compania: text('label_compania'),
      distancia: text('label_distancia'),
      min: text('label_min'),
      media: text('label_media'),
      max: text('label_max'),
      cantidad: text('label_cantidad'),
    }).toEqual({
      vehiculo: 'Camioneta 7',
      modelo: 'Hilux',
      marca: 'Toyota',
      patente: 'AC123BD',
      compania: 'Sin Dato',
      distancia: '12,346 (KM)',
      min: '0 (KM/H)',
      media: '46 (KM/H)',
      max: '97 (KM/H)',
      cantidad: '31',
    });
    expect(t.busy.visible).toBe(false);
  });

  it('shows a report without general as "Sin Dato" and one with a text distance as received', async () => {
    const a = mount(json({ errorCode: 0, data: { total: 0, events: [] } }));
    await settle();
    expect(a.text('label_vehiculo')).toBe('Sin Dato');
    expect(a.text('label_distancia')).toBe('Sin Dato');
    // With `general` absent the count still appears, so it is taken from `data.total`, where 0 is
    // a valid value.
    expect(a.text('label_cantidad')).toBe('0');
    document.body.replaceChildren();
    const b = mount(json(report('X', 1, { totalDist: '12.5', maxSpeed: 'rápido' })));
    await settle();
    // A distance that arrives as text is shown unchanged, without rounding, comma or unit; the
    // same goes for a speed that is not a number.
    expect(b.text('label_distancia')).toBe('12.5');
    expect(b.text('label_max')).toBe('rápido');
  });

  it('stores and counts a report of 50,000 events', async () => {
    // Built with 0 so that the helper creates no events; the total and the list are then replaced.
    // `general.totalev` remains 0, so the expected 50000 can only stem from `data.total` or the
    // list.
    const big = report('Grande', 0);
    big.data.total = 50000;
    big.data.events = Array.from({ length: 50000 }, (_, k) => ({
      _id: `e${k}`,
      datetime: NOW_S - k,
      location: { lat: -31.4, lng: -64.2, address: 'x' },
      speed: k % 120,
    }));
    const { t, text } = mount(json(big));
    await settle();
    expect(text('label_cantidad')).toBe('50000');
    expect((t.store.readPath('historicResponse', 'data.events') as unknown[]).length).toBe(50000);
  });
});

describe('historicoVechiculo when a request goes wrong', () => {
  it('keeps the summary and leaves no report when an answer lacks the events list', async () => {
    const second = later();
    const { t, text, tap } = mount(json(report('Primero', 3)), second.handler);
    await settle();
    tap('gridcell_6h');
    // Takes `events` out and keeps the rest, so the answer still has a `total` and a `general` and
    // only the missing list can cause its rejection.
    const { events: _e, ...withoutEvents } = report('Segundo', 3).data;
    second.answer({ errorCode: 0, data: withoutEvents });
    await settle();
    // The tap had already removed the first report, and an answer without its list is not stored,
    // so nothing is left. The summary on the page is not rebuilt and keeps 'Primero'.
    expect(t.store.read('historicResponse')).toBeUndefined();
    expect(text('label_vehiculo')).toBe('Primero');
    expect(t.busy.visible).toBe(false);
  });

  it.each([
    ['no connection', networkDown()],
    ['an error status with a JSON body', json({ code: 'E1' }, 500)],
    ['a body that is not JSON', text('<html>oops</html>')],
  ])('after %s shows no message, keeps the summary and hides the busy sign', async (_what, failing) => {
    // The first request succeeds so that there is a summary to lose; the failure hits the second
    // one, sent by the tap.
    const { t, text, tap } = mount(json(report('Primero', 3)), failing);
    await settle();
    tap('gridcell_hoy');
    await settle();
    // A failure is silent for the user: no message appears, and the busy sign simply goes away.
    expect(t.messages).toEqual([]);
    expect(text('label_vehiculo')).toBe('Primero');
    expect(t.store.read('historicResponse')).toBeUndefined();
    expect(t.busy.visible).toBe(false);
  });
});

describe('historicoVechiculo range cells', () => {
  // Local midnight is 03:00 UTC. At noon, Hoy therefore spans 43200 seconds up to now, while Ayer
  // runs from one midnight to a second before the next, 86399 seconds, so the two days never share
  // a second.
  it.each([
    ['gridcell_6h', [NOW_S - 21600, NOW_S], 'no'],
    ['gridcell_hoy', [Date.UTC(2026, 11, 23, 3) / 1000, NOW_S], 'no'],
    ['gridcell_ayer', [Date.UTC(2026, 11, 22, 3) / 1000, Date.UTC(2026, 11, 23, 3) / 1000 - 1], 'no'],
    ['gridcell_1h', [NOW_S - 3600, NOW_S], 'si'],
  ])('%s asks for its range, takes the highlight and sets mapaOk', async (cell, bounds, mapaOk) => {
    const { t, f, tap, colour } = mount(json(report('A', 1)), later().handler);
    await settle();
    // Set to the opposite of what is expected, so the tap has to write the value; otherwise a cell
    // that left it alone could pass.
    t.store.writePath('helpers', 'mapaOk', mapaOk === 'si' ? 'no' : 'si');
    tap(cell);
    expect(range(t)).toEqual(bounds);
    // Call 0 is the request sent on opening, so the tapped cell's request is call 1. Its bounds
    // must match the stored ones, written as text.
    expect([params(f.calls[1]).get('startDate'), params(f.calls[1]).get('endDate')]).toEqual(
      bounds.map(String),
    );
    expect(t.store.readPath('helpers', 'mapaOk')).toBe(mapaOk);
    // Going through all four cells also proves that the earlier highlight is taken away, leaving
    // exactly one.
    for (const other of ['gridcell_1h', 'gridcell_6h', 'gridcell_hoy', 'gridcell_ayer'])
      expect(colour(other)).toBe(other === cell ? '#4a95d5' : '#035caa');
  });

  it('sets mapaOk at once, whatever the answer', () => {
    const { t, tap } = mount(later().handler, later().handler);
    tap('gridcell_ayer');
    // Neither request has been answered at this point, so the flag follows the tapped cell and not
    // the result.
    expect(t.store.readPath('helpers', 'mapaOk')).toBe('no');
  });
});

describe('historicoVechiculo with overlapping requests', () => {
  it('drops the answer of a superseded request that arrives last', async () => {
    const first = later();
    const six = later();
    const today = later();
    // Handlers are matched by sending order: the opening request, then 6h, then Hoy. Only the last
    // one sent may change the store or the page.
    const { t, tap, text } = mount(first.handler, six.handler, today.handler);
    tap('gridcell_6h');
    tap('gridcell_hoy');
    today.answer(report('Hoy', 5));
    await settle();
    // The two older answers arrive after the valid one. Without the check for superseded requests,
    // the store would end with 'Una hora' and a total of 2.
    six.answer(report('Seis horas', 8));
    first.answer(report('Una hora', 2));
    await settle();
    expect(text('label_vehiculo')).toBe('Hoy');
    expect(t.store.readPath('historicResponse', 'data.general.name')).toBe('Hoy');
    expect(t.store.readPath('historicResponse', 'data.total')).toBe(5);
    // Both late answers are counted, so each one leaves its own line in the log.
    expect(t.log.lines.filter((l) => l.includes('answer dropped'))).toHaveLength(2);
    expect(t.busy.visible).toBe(false);
  });

  it('never shows a superseded answer that arrives first, and shows the latest when it comes', async () => {
    const six = later();
    const today = later();
    const { t, tap, text } = mount(json(report('Una hora', 2)), six.handler, today.handler);
    await settle();
    tap('gridcell_6h');
    tap('gridcell_hoy');
    six.answer(report('Seis horas', 8));
    await settle();
    expect(text('label_vehiculo')).toBe('Una hora');
    // Sending the 6h request removed the first report, and its superseded answer was not stored,
    // so the store stays empty until Hoy is answered.
    expect(t.store.read('historicResponse')).toBeUndefined();
    today.answer(report('Hoy', 5));
    await settle();
    expect(text('label_vehiculo')).toBe('Hoy');
    expect(t.store.readPath('historicResponse', 'data.general.name')).toBe('Hoy');
  });

  it('drops the answer to a screen that was left and opened again', async () => {
    const old = later();
    const f = fakeFetch(old.handler, json(report('Nueva', 4)));
    const t = createTestContext({ fetch: f.fetch, startMs: NOW });
    t.store.replace('userRequest', { clientHash: 'c', sessionKey: 's', vid: 'veh-7' });
    mountScreen(screen, t);
    // Empties the page but keeps the context, so both mounts share one store. The first mount's
    // request is still open and could overwrite the second one's report.
    document.body.replaceChildren();
    const again = mountScreen(screen, t);
    await settle();
    old.answer(report('Vieja', 9));
    await settle();
    // Looks in the second mount's root; the store is checked as well, because a late answer could
    // spoil it without touching this page.
    expect(helpers(again.root).text('label_vehiculo')).toBe('Nueva');
    expect(t.store.readPath('historicResponse', 'data.general.name')).toBe('Nueva');
  });
});

describe('historicoVechiculo map guard', () => {
  const mapTabSelected = (root: HTMLElement) =>
    byName(root, 'navbaritem_mapa')?.classList.contains('tab-bar__item--active');

  // The fourth column is 'open' or the name of the popup expected; the last tells whether the map
  // tab ends up selected. The range is judged before the count: Hoy with a total of 0 gets the
  // range popup, not the one about missing events. Only a numeric 0 counts as no events, so the
  // text "0" opens the map.
  it.each([
    ['1h with events opens the map', 'gridcell_1h', report('A', 3), 'open', true],
    [
      '1h with a total of 0 tells there are no events',
      'gridcell_1h',
      report('A', 0),
      'popup_eventos_0',
      true,
    ],
    [
      '1h with a total given as the text "0" opens the map',
      'gridcell_1h',
      { ...report('A', 0), data: { ...report('A', 0).data, total: '0' } },
      'open',
      true,
    ],
    ['6h refuses, whatever the report holds', 'gridcell_6h', report('A', 3), 'mapaPopUp', false],
    ['Hoy refuses', 'gridcell_hoy', report('A', 0), 'mapaPopUp', false],
    ['Ayer refuses', 'gridcell_ayer', report('A', 3), 'mapaPopUp', false],
  ])('%s', async (_what, cell, answer, outcome, selectedAfter) => {
    // The first answer serves the opening request, the second the tapped cell. The opening report
    // has one event, so a total of 0 can only come from the second answer.
    const { t, tap, root } = mount(json(report('start', 1)), json(answer));
    await settle();
    tap(cell);
    await settle();
    // Clears the record so that only what the map tab does is compared below.
    t.navigations.length = 0;
    tap('navbaritem_mapa');
    const only = byName(root, 'mapaPopUp') as HTMLElement;
    const none = byName(root, 'popup_eventos_0') as HTMLElement;
    expect(t.navigations).toEqual(outcome === 'open' ? ['open mapaHistorico slide'] : []);
    // Both popups are checked in each case, so a refusal must open the right one and leave the
    // other closed.
    expect(isLayerOpen(only)).toBe(outcome === 'mapaPopUp');
    expect(isLayerOpen(none)).toBe(outcome === 'popup_eventos_0');
    if (outcome === 'mapaPopUp')
      expect(only.textContent).toBe('La vista de mapa solo está disponible para la ultima hora.');
    if (outcome === 'popup_eventos_0')
      expect(none.textContent).toBe('No hay eventos disponibles para mostrar en el mapa.');
    expect(mapTabSelected(root)).toBe(selectedAfter);
  });

  it('opens the map after 1h when the request failed (no report, so no total)', async () => {
    const { t, tap } = mount(networkDown());
    await settle();
    tap('navbaritem_mapa');
    // A failed request leaves no report and so no total, and a missing total is not treated as 0.
    // The opening had set `mapaOk` to 'si', so nothing holds the map back.
    expect(t.navigations).toEqual(['open mapaHistorico slide']);
  });

  it('opens the map while the report is still on its way', () => {
    // The answer is never given here; while waiting, the total is just as absent as after a
    // failure, and the tap is not held up.
    const { t, tap } = mount(later().handler);
    tap('navbaritem_mapa');
    expect(t.navigations).toEqual(['open mapaHistorico slide']);
  });
});

describe('historicoVechiculo other controls', () => {
  it.each([
    ['button_back', ['back']],
    ['navbaritem_detalle', ['open detalleVehiculo slide']],
    ['navbaritem_alertas', ['open alertasVechiculo slide']],
  ])('%s leads where it should', (name, expected) => {
    // The report is left pending on purpose: these controls have to work without waiting for it.
    const { t, tap } = mount(later().handler);
    tap(name);
    // The back button here makes a single navigation, unlike the one on the alert screens, which
    // opens the vehicle list as well.
    expect(t.navigations).toEqual(expected);
  });
});
