// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, mountScreen, settle } from '../testing/context';
import { fakeFetch, hang, json, networkDown } from '../testing/fixtures';
import screen, { EMPTY_NOTICE } from './alertasVechiculo';

/**
 * Mounts the screen over a scripted network. The store is filled before mounting because the first
 * showing already sends the query. `vid` starts as 'v-earlier', so a test can tell whether the
 * HISTORICO tab really overwrote it.
 */
function open(
  answers: Parameters<typeof fakeFetch>,
  vehicle: Record<string, unknown> = { _id: 'v-7', name: 'Movil 7' },
) {
  const net = fakeFetch(...answers);
  const t = createTestContext({ fetch: net.fetch });
  t.store.replace('userRequest', { clientHash: 'dev-1', vid: 'v-earlier' });
  t.store.replace('selectVehiculo', vehicle);
  const mounted = mountScreen(screen, t);
  const q = (name: string) => mounted.root.querySelector<HTMLElement>(`[data-name="${name}"]`);
  // Texts come back in document order, so comparing the array checks the order of the rows as well
  // as their content.
  const all = (name: string) =>
    [...mounted.root.querySelectorAll(`[data-name="${name}"]`)].map((n) => n.textContent);
  return { t, net, ...mounted, q, all };
}

beforeEach(() => document.body.replaceChildren());

describe('the vehicle alerts screen', () => {
  it('asks for the 50 newest alerts of this device and the selected vehicle', () => {
    const s = open([hang()]);
    // The call is read straight after mounting, without settling, so the query has to go out
    // during the first showing.
    const sent = new URL(s.net.calls[0]?.url ?? '').searchParams;
    // Spreading the keys keeps their order in the URL, so a reordered query string fails here even
    // when its values are right.
    expect([...sent.keys()]).toEqual(['sort', 'limit', 'where']);
    expect(sent.get('sort')).toBe('-_createdAt');
    expect(sent.get('limit')).toBe('50');
    // The filter is compared as text, which fixes the order of its conditions too. The vehicle is
    // matched by its name, 'Movil 7', and not by its identifier 'v-7'.
    expect(sent.get('where')).toBe('{"$and":[{"deviceID":"dev-1"},{"vehiculo":"Movil 7"}]}');
  });

  it('opens with its notice above the empty list', () => {
    const s = open([hang()]);
    expect(s.q('label_title')?.textContent).toBe('ALERTAS DEL VEHÍCULO');
    const notice = s.root.querySelector<HTMLElement>('.alerts__empty');
    expect(notice?.textContent).toBe('No hay Alertas registradas en la app.');
    expect(EMPTY_NOTICE).toBe(notice?.textContent);
    expect(notice?.hidden).toBe(false);
    // Here the notice precedes the list, whereas the all-alerts screen appends the list first.
    expect(notice?.nextElementSibling?.getAttribute('data-name')).toBe('mobilelist_237');
  });

  it('lists the answer with its own row and label names, replacing the stored list', async () => {
    const s = open([
      json([
        { vehiculo: 'Movil 7', fecha: '1/1/2027', ubicacion: 'Ruta 9 km 12', title: 'A' },
        { vehiculo: 'Movil 7', title: 'B' },
      ]),
    ]);
    // Three rows are stored while the answer with two is still pending. Finding two afterwards
    // proves replacement: appending would give five, and ignoring the answer would leave three.
    s.t.store.replace('listPushNotifications', [
      { vehiculo: 'otro' },
      { vehiculo: 'otro' },
      { vehiculo: 'otro' },
    ]);
    await settle();
    expect(s.all('mobilelistitem_238')).toHaveLength(2);
    expect(s.all('label_alerta')).toEqual(['A', 'B']);
    // The second alert has neither `fecha` nor `ubicacion`, so each of those labels falls back to
    // 'Sin Dato' instead of staying blank.
    expect(s.all('label_fecha_292')).toEqual(['1/1/2027', 'Sin Dato']);
    expect(s.all('label_ubicacion_299')).toEqual(['Ruta 9 km 12', 'Sin Dato']);
    expect(s.root.querySelector<HTMLElement>('.alerts__empty')?.hidden).toBe(true);
    expect(s.t.store.read('listPushNotifications')).toHaveLength(2);
  });

  it('changes nothing after a failed query', async () => {
    const s = open([networkDown()]);
    // Stored after the query went out and before its failure arrives, so this entry would vanish
    // if the failure path cleared or rewrote the list.
    s.t.store.replace('listPushNotifications', [{ vehiculo: 'otro' }]);
    await settle();
    expect(s.all('mobilelistitem_238')).toHaveLength(0);
    expect(s.t.store.read('listPushNotifications')).toEqual([{ vehiculo: 'otro' }]);
    expect(s.t.messages).toEqual([]);
  });

  it('carries DETALLE, HISTORICO and ALERTAS, the last one selected', () => {
    const s = open([hang()]);
    const tabs = [...s.root.querySelectorAll<HTMLElement>('.tab-bar__item')];
    // A tab that is not selected has no `aria-current` attribute at all, hence null rather than
    // 'false'.
    expect(tabs.map((b) => [b.dataset['name'], b.getAttribute('aria-current')])).toEqual([
      ['navbaritem_detalle', null],
      ['navbaritem_historico', null],
      ['navbaritem_alertas', 'page'],
    ]);
  });

  it.each([
    { vehicle: { _id: 'v-7', name: 'Movil 7' }, vid: 'v-7' },
    // A vehicle without an identifier must not leave the earlier vehicle's in place.
    { vehicle: { name: 'Sin id' }, vid: undefined },
  ])('stores the selected vehicle ($vid) before HISTORICO opens the report', ({ vehicle, vid }) => {
    const s = open([hang()], vehicle);
    s.q('navbaritem_historico')?.click();
    // In the second case the expected value is undefined: the missing identifier has to replace
    // 'v-earlier', or the report would be requested for the wrong vehicle.
    expect(s.t.store.readPath('userRequest', 'vid')).toBe(vid);
    // Writing `vid` must leave its neighbours in `userRequest` alone, since the device's hash is
    // stored in the same record.
    expect(s.t.store.readPath('userRequest', 'clientHash')).toBe('dev-1');
    expect(s.t.navigations).toEqual(['open historicoVechiculo slide']);
  });

  it('opens the detail with DETALLE and goes back then to the list with the back button', () => {
    const s = open([hang()]);
    s.q('navbaritem_detalle')?.click();
    s.q('button_back')?.click();
    // The test context only records navigations, so the screen stays mounted after DETALLE and its
    // back button can still be pressed. That button adds two entries, which makes three in all.
    expect(s.t.navigations).toEqual(['open detalleVehiculo slide', 'back', 'open listadoVehiculos fade']);
  });

  it('shows a push in the full popup, whose button opens all alerts', () => {
    const s = open([hang()]);
    // `title` and `message` sit at the top of the push, the other three values inside `data`; the
    // popup has to gather both.
    s.showPush({ title: 'T', message: 'M', data: { empresa: 'E', vehiculo: 'V', pantente: 'P' } });
    expect(
      ['empresa', 'vehiculo', 'pantente', 'title', 'message'].map(
        (k) => s.q(`label_popup_${k}`)?.textContent,
      ),
    ).toEqual(['E', 'V', 'P', 'T', 'M']);
    s.q('button_ver_alertas')?.click();
    expect(s.t.navigations).toEqual(['open alertasGeneral slide']);
  });

  it('opens all alerts from the side menu, with a fade', () => {
    const s = open([hang()]);
    s.q('listitem_alertas')?.click();
    // The same target is reached with a fade from the menu and with a slide from the popup's
    // button.
    expect(s.t.navigations).toEqual(['open alertasGeneral fade']);
    expect(screen.frame.showsPushes).toBe(true);
  });
});
