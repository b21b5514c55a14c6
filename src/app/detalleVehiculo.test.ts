// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { byName } from '../common/dom';
import { framePictures } from '../frame/frame';
import type { vehicle } from '../services/model';
import { createTestContext, mountScreen } from '../testing/context';
import screen from './detalleVehiculo';

// The heading as a text, as some trackers send it.
const selected = {
  _id: 'veh-7',
  name: 'Camioneta 7',
  licensePlate: 'AC123BD',
  brand: 'Toyota',
  model: 'Hilux',
  history: {
    commDatetime: 1583400000,
    datetime: 1583399990,
    eventCode: 'Motor encendido',
    orientation: '123.7',
    speed: 0,
    location: { lat: -31.4, lng: -64.2, address: 'Av. Colón 1200' },
  },
} as unknown as vehicle;

/**
 * Passing null leaves `selectVehiculo` unset, which stands for nothing selected; undefined would
 * bring in the default record instead. `vid` begins as 'other-vehicle' so that tests can see which
 * controls overwrite it.
 */
function mount(record: unknown = selected, helpers: Record<string, unknown> = { resolverDir: false }) {
  const t = createTestContext();
  if (record !== null) t.store.replace('selectVehiculo', record as vehicle);
  t.store.replace('helpers', helpers);
  t.store.replace('userRequest', { vid: 'other-vehicle', clientHash: 'c', sessionKey: 's' });
  const m = mountScreen(screen, t);
  const text = (name: string) => byName(m.root, name)?.textContent;
  const tap = (name: string) => byName(m.root, name)?.click();
  return { t, ...m, text, tap };
}

afterEach(() => document.body.replaceChildren());

describe('detalleVehiculo', () => {
  it('names every picture it shows on opening, so the list preparing it fetches them all', () => {
    const { root } = mount();
    // Reduces each image source to its bare name, so 'img/icon-car.svg' becomes 'icon-car', and
    // the set merges repeats. A source of another form yields undefined, which then makes the
    // comparison fail.
    const shown = new Set(
      [...root.querySelectorAll('img')].map((i) => /img\/(.+)\.svg$/.exec(i.getAttribute('src') ?? '')?.[1]),
    );
    // The alert popup's icon loads when the popup shows, not with the screen.
    shown.delete('icon-alert-white');
    // The comparison works both ways: a picture shown but not declared fails, and so does one
    // declared but never shown.
    expect([...shown].sort()).toEqual(
      [...new Set([...framePictures(screen.frame), ...(screen.pictures ?? [])])].sort(),
    );
  });

  it('shows the selected record with the title, the frame and the hidden identifier', () => {
    const { root, text } = mount();
    expect(root.dataset['screen']).toBe('detalleVehiculo');
    expect(root.querySelector('.title-row__title')?.textContent).toBe('DETALLES DEL VEHÍCULO');
    expect(text('label_nombre')).toBe('Camioneta 7');
    expect(text('label_patente')).toBe('AC123BD');
    // The degrees are cut and not rounded: 123.7 appears as 123º, beside the compass sector SE.
    expect(text('label_orientacion')).toBe('SE (123º)');
    // A speed of 0 is a real reading, so it has to appear as a number and not fall into the 'Sin
    // Dato' case.
    expect(text('label_velocidad')).toBe('0 KM/H');
    // 1583400000 seconds is 09:20:00 UTC on 5 March 2020, which is 06:20:00 at UTC-3. The expected
    // text therefore depends on the time zone the tests run in.
    expect(text('label_comunicacion')).toBe('05/03/2020 06:20:00');
    expect(text('label_ubicacion')).toBe('Av. Colón 1200');
    const id = byName(root, 'label_id_vehiculo');
    expect(id?.textContent).toBe('veh-7');
    // The identifier must be in the document, because the HISTORICO tab reads it there, but within
    // an ancestor that is hidden.
    expect(id?.closest('[hidden]')).not.toBeNull();
    const tabs = [...root.querySelectorAll('.tab-bar [data-name]')].map((n) => n.getAttribute('data-name'));
    expect(tabs).toEqual(['navbaritem_detalle', 'navbaritem_historico', 'navbaritem_alertas']);
    expect(byName(root, 'navbaritem_detalle')?.classList.contains('tab-bar__item--active')).toBe(true);
    expect(byName(root, 'button_menu')).not.toBeNull();
    expect(byName(root, 'popup_notificaciones')).not.toBeNull();
    expect(byName(root, 'button_ver_alertas')).not.toBeNull();
  });

  it('fills the fields anew from the store at every showing', () => {
    const m = mount();
    // The new record has no history, so this also proves that values left from the first showing,
    // such as the speed, do not survive the second one.
    m.t.store.replace('selectVehiculo', { ...selected, name: 'Otro', history: undefined });
    m.instance.show?.();
    expect(m.text('label_nombre')).toBe('Otro');
    // The trailing space belongs to the expected text; the comparison is exact.
    expect(m.text('label_estado_estado')).toBe('Reporte Posición ');
    expect(m.text('label_velocidad')).toBe('Sin Dato');
  });

  it('shows "Sin Dato" and never "undefined" when nothing is selected', () => {
    const { root } = mount(null);
    const values = [...root.querySelectorAll('.detail__value')].map((n) => n.textContent);
    expect(values.filter((v) => /undefined|NaN|null/.test(v ?? ''))).toEqual([]);
    expect(byName(root, 'label_nombre')?.textContent).toBe('Sin Dato');
  });

  it('puts markup from the record in as text', () => {
    const { root } = mount({ ...selected, name: '<img src=x onerror="window.hacked=1">' });
    expect(byName(root, 'label_nombre')?.textContent).toBe('<img src=x onerror="window.hacked=1">');
    // The text alone would not prove it, so this also checks that no image element was created
    // from the name.
    expect(root.querySelector('.detail img[src="x"]')).toBeNull();
  });

  it('HISTORICO stores the shown vehicle as vid, keeps the rest of userRequest, then opens the report', () => {
    const { t, tap } = mount();
    tap('navbaritem_historico');
    // The whole record is compared, so losing `clientHash` or `sessionKey` while writing `vid`
    // would fail here.
    expect(t.store.read('userRequest')).toEqual({ vid: 'veh-7', clientHash: 'c', sessionKey: 's' });
    expect(t.navigations).toEqual(['open historicoVechiculo slide']);
  });

  it('HISTORICO takes the identifier shown, not one selected later', () => {
    // The spaces around the identifier check the trimming: '  veh-9 ' has to be stored as 'veh-9'.
    // The store is changed after the showing, so a handler that read it again would store
    // 'someone-else'.
    const { t, tap } = mount({ ...selected, _id: '  veh-9 ' });
    t.store.replace('selectVehiculo', { ...selected, _id: 'someone-else' });
    tap('navbaritem_historico');
    expect(t.store.readPath('userRequest', 'vid')).toBe('veh-9');
  });

  it('HISTORICO still opens the report when vid cannot be stored', () => {
    const { t, tap } = mount();
    // Replaced only after mounting, so the refusal strikes when the tab is tapped and not during
    // the setup.
    t.store.writePath = () => {
      throw new Error('refused');
    };
    tap('navbaritem_historico');
    expect(t.navigations).toEqual(['open historicoVechiculo slide']);
    expect(t.log.lines.some((l) => l.includes('could not store vid'))).toBe(true);
  });

  it.each([
    [
      'ALERTAS opens the vehicle alerts and stores nothing',
      'navbaritem_alertas',
      ['open alertasVechiculo slide'],
    ],
    ['the back arrow opens the list with a fade', 'button_back', ['open listadoVehiculos fade']],
  ])('%s', (_what, name, expected) => {
    const { t, tap } = mount();
    tap(name);
    expect(t.navigations).toEqual(expected);
    // Holds for both rows: only HISTORICO may change `vid`.
    expect(t.store.readPath('userRequest', 'vid')).toBe('other-vehicle');
  });

  it('with address resolution on shows the resolved address or "Sin Dato"', () => {
    // The record does have an address in its history, yet with resolution on that one is not used
    // as a fallback: without `googleMapsDir` the field reads 'Sin Dato'.
    expect(mount(selected, { resolverDir: true }).text('label_ubicacion')).toBe('Sin Dato');
    document.body.replaceChildren();
    expect(
      mount({ ...selected, googleMapsDir: 'Resuelta 1' }, { resolverDir: true }).text('label_ubicacion'),
    ).toBe('Resuelta 1');
  });
});
