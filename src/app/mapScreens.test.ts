// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byName } from '../common/dom';
import type { ScreenDefinition } from '../frame/screen';
import { createTestContext, mountScreen, type TestContext } from '../testing/context';
import { testSettings } from '../testing/fixtures';
import mapaHistorico from './mapaHistorico';
import mapaVehiculoSolo from './mapaVehiculoSolo';
import mapaVehiculos from './mapaVehiculos';

interface Post {
  form: HTMLFormElement;
  entries: [string, string][];
}
let posts: Post[] = [];

beforeEach(() => {
  posts = [];
  // The post itself is the browser's; here it is recorded as the form stood when submitted.
  vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(function (this: HTMLFormElement) {
    const entries = [...this.querySelectorAll('input')]
      .filter((input) => input.name !== '')
      .map((input) => [input.name, input.value] as [string, string]);
    posts.push({ form: this, entries });
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

const vehicles = [
  {
    _id: 'v2',
    name: '<b>Camión</b>',
    licensePlate: 'AB1',
    history: { location: { lat: -31.41, lng: -64.18, address: 'Calle 1' } },
  },
  {
    _id: 'v1',
    name: 'Auto',
    licensePlate: 'CD2',
    history: { location: { lat: -31.42, lng: -64.17, address: 'Calle 2' } },
  },
];
const selected = {
  _id: 'v1',
  name: 'Auto',
  licensePlate: 'CD2',
  googleMapsDir: 'Resuelta',
  history: { location: { lat: -31.4033596, lng: -64.19634689999998, address: 'Calle 2' } },
};
const events = [
  { _id: 'e1', datetime: 1766500000, location: { address: 'a', lng: -64.2, lat: -31.4 }, speed: 30 },
  { _id: 'e2', datetime: 1766500100, location: { address: 'b', lng: -64.3, lat: -31.5 }, speed: 0 },
];

function seeded(): TestContext {
  const t = createTestContext();
  t.store.replace('monitorResponse', { data: { total: 2, vehicles } });
  t.store.replace('selectVehiculo', selected);
  t.store.replace('historicResponse', { data: { total: 2, events } });
  t.store.replace('userRequest', { clientHash: 'c', sessionKey: 's', vid: 'someone-else' });
  t.store.replace('helpers', { resolverDir: true });
  return t;
}

const SCREENS: [ScreenDefinition, string, string, string, string, [string, string][]][] = [
  [
    mapaVehiculos,
    'formulario2',
    'myFrame2',
    testSettings.mapPages.mapaVechiculos,
    'TODOS LOS VEHÍCULOS',
    [['data', JSON.stringify(vehicles)]],
  ],
  [
    mapaVehiculoSolo,
    'formulario',
    'myFrame',
    testSettings.mapPages.mapaVechiculoSolo,
    'UBICACIÓN VEHÍCULO',
    [
      ['lat', '-31.4033596'],
      ['lng', '-64.19634689999998'],
      ['name', 'Auto'],
      ['address', 'Calle 2'],
      ['licensePlate', 'CD2'],
    ],
  ],
  [
    mapaHistorico,
    'formulario3',
    'myFrame3',
    testSettings.mapPages.mapaHistorico,
    'MAPA HISTORICO VEHÍCULO',
    [['data', JSON.stringify(events)]],
  ],
];

describe.each(SCREENS)('%s', (def, formName, frameName, action, title, fields) => {
  it('posts its hidden form into its frame once, at once, with exactly its fields', () => {
    const { root } = mountScreen(def, seeded());
    expect(posts).toHaveLength(1);
    const { form, entries } = posts[0] as Post;
    expect(entries).toEqual(fields);
    expect(form.getAttribute('name')).toBe(formName);
    expect(form.getAttribute('method')).toBe('post');
    expect(form.getAttribute('enctype')).toBe('application/x-www-form-urlencoded');
    expect(form.getAttribute('accept-charset')).toBe('UTF-8');
    expect(form.getAttribute('action')).toBe(action);
    expect(form.getAttribute('target')).toBe(frameName);
    expect(form.hidden).toBe(true);
    expect(form.isConnected).toBe(true);
    const submit = form.querySelector('input[type="submit"]');
    expect(submit?.hasAttribute('name')).toBe(false);
    const frame = root.querySelector('iframe');
    expect(frame?.getAttribute('name')).toBe(frameName);
    expect(frame?.getAttribute('data-name')).toBe(frameName);
    expect(frame?.isConnected).toBe(true);
    expect(root.querySelector('.title-row__title')?.textContent).toBe(title);
  });

  it('does not post again on a repeated showing or a change of orientation', () => {
    const { instance } = mountScreen(def, seeded());
    instance.show?.();
    instance.resize?.();
    instance.show?.();
    expect(posts).toHaveLength(1);
  });

  it('posts the store as it stands when the screen is opened again', () => {
    const t = seeded();
    mountScreen(def, t);
    document.body.replaceChildren();
    t.store.replace('monitorResponse', { data: { total: 0, vehicles: [] } });
    t.store.replace('selectVehiculo', { name: 'Nuevo' });
    t.store.replace('historicResponse', { data: { total: 0, events: [] } });
    mountScreen(def, t);
    expect(posts).toHaveLength(2);
    expect(posts[1]?.entries).not.toEqual(posts[0]?.entries);
  });

  it('posts empty fields when the store holds nothing', () => {
    mountScreen(def, createTestContext());
    expect(posts[0]?.entries).toEqual(fields.map(([name]) => [name, '']));
  });
});

describe('the map screens’ frame and controls', () => {
  it.each([
    [mapaVehiculos, ['back', 'open listadoVehiculos fade']],
    [mapaVehiculoSolo, ['back', 'open listadoVehiculos fade']],
    [mapaHistorico, ['back']],
  ])('%s: the back arrow', (def, expected) => {
    const t = seeded();
    const { root } = mountScreen(def, t);
    byName(root, 'button_back')?.click();
    expect(t.navigations).toEqual(expected);
  });

  it.each([
    [mapaVehiculos, []],
    [mapaVehiculoSolo, ['open mapaVehiculos fade']],
    [mapaHistorico, ['open mapaVehiculos fade']],
  ])('%s: MAPA VEHÍCULOS in the side menu', (def, expected) => {
    const t = seeded();
    const { root } = mountScreen(def, t);
    byName(root, 'listitem_mapa')?.click();
    expect(t.navigations).toEqual(expected);
    expect(posts).toHaveLength(1);
  });

  it.each([mapaVehiculos, mapaVehiculoSolo])(
    '%s: an empty footer bar after the frame, without tabs',
    (def) => {
      const { root } = mountScreen(def, seeded());
      const footer = root.querySelector('.screen__footer');
      expect(footer?.children).toHaveLength(0);
      expect(footer?.previousElementSibling?.tagName).toBe('FORM');
      expect(footer?.parentElement?.classList.contains('screen__content')).toBe(true);
      expect(root.querySelector('.tab-bar')).toBeNull();
    },
  );

  it('mapaHistorico: the four tabs with MAPA active, fixed under the content', () => {
    const { root } = mountScreen(mapaHistorico, seeded());
    const tabs = [...root.querySelectorAll('.tab-bar [data-name]')].map((n) => n.getAttribute('data-name'));
    expect(tabs).toEqual([
      'navbaritem_detalle',
      'navbaritem_historico',
      'navbaritem_mapa',
      'navbaritem_alertas',
    ]);
    expect(byName(root, 'navbaritem_mapa')?.classList.contains('tab-bar__item--active')).toBe(true);
    expect(root.querySelector('.tab-bar')?.closest('.screen__content')).toBeNull();
  });
});

describe('mapaHistorico', () => {
  it('shows the selected vehicle in its strip and makes it the one the history report asks for', () => {
    const t = seeded();
    const { root } = mountScreen(mapaHistorico, t);
    expect(byName(root, 'label_nombre')?.textContent).toBe('Auto');
    expect(byName(root, 'label_patente')?.textContent).toBe('CD2');
    expect(t.store.read('userRequest')).toEqual({ clientHash: 'c', sessionKey: 's', vid: 'v1' });
  });

  it('shows "Sin Dato" in the strip for a vehicle without name or plate, and markup as text', () => {
    const t = seeded();
    t.store.replace('selectVehiculo', { _id: 'v9', name: '<i>x</i>' });
    const { root } = mountScreen(mapaHistorico, t);
    expect(byName(root, 'label_nombre')?.textContent).toBe('<i>x</i>');
    expect(byName(root, 'label_patente')?.textContent).toBe('Sin Dato');
    expect(root.querySelector('.map-strip i')).toBeNull();
  });

  it('posts the history events in the history form and leaves the others alone', () => {
    mountScreen(mapaHistorico, seeded());
    expect(posts.map((p) => p.form.getAttribute('name'))).toEqual(['formulario3']);
  });
});
