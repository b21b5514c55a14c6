// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureAnalytics } from '../common/analytics';
import { createTestContext, mountScreen, settle, testDevice } from '../testing/context';
import { fakeFetch, hang, json, networkDown } from '../testing/fixtures';
import screen, { EMPTY_NOTICE } from './alertasGeneral';

const alert = (n: number) => ({
  title: `Alerta ${n}`,
  message: `Dato ${n}`,
  dato: 'oculto',
  vehiculo: `Movil ${n}`,
  pantente: `AA ${n}`,
  fecha: `2${n}/12/2026`,
  codigo: `C${n}`,
  ubicacion: `Calle ${n}`,
  deviceID: 'dev-1',
  empresa: 'Flota Sur',
});

function open(answers: Parameters<typeof fakeFetch>, device = testDevice()) {
  const net = fakeFetch(...answers);
  const t = createTestContext({ fetch: net.fetch, device });
  t.store.replace('userRequest', { clientHash: 'dev-1' });
  const mounted = mountScreen(screen, t);
  const q = (name: string) => mounted.root.querySelector<HTMLElement>(`[data-name="${name}"]`);
  const all = (name: string) =>
    [...mounted.root.querySelectorAll(`[data-name="${name}"]`)].map((n) => n.textContent);
  const notice = () => [...mounted.root.querySelectorAll<HTMLElement>('.alerts__empty')];
  return { t, net, ...mounted, q, all, notice };
}

beforeEach(() => document.body.replaceChildren());
afterEach(() => configureAnalytics(null));

describe('the all-alerts screen', () => {
  it('opens empty with its notice and sends the query at once', () => {
    const s = open([hang()]);
    expect(s.q('label_title')?.textContent).toBe('TODAS LAS ALERTAS');
    expect(s.q('mobilelist_241')?.children).toHaveLength(0);
    expect(s.notice().map((n) => [n.textContent, n.hidden])).toEqual([[EMPTY_NOTICE, false]]);
    expect(EMPTY_NOTICE).toBe('No hay Alertas Registradas en la app.');
    expect(s.net.calls).toHaveLength(1);
    expect(s.t.busy.visible).toBe(true);
  });

  it('lists the answer in its order, stores it, and hides the notice', async () => {
    const s = open([json([alert(3), alert(2), alert(1)])]);
    await settle();
    expect(s.all('label_alerta')).toEqual(['Alerta 3', 'Alerta 2', 'Alerta 1']);
    expect(s.all('label_dato_alerta')).toEqual(['Dato 3', 'Dato 2', 'Dato 1']);
    expect(s.all('listitem_alertas')).toHaveLength(3);
    expect(s.notice()[0]?.hidden).toBe(true);
    expect(s.t.store.read('listPushNotifications')).toEqual([alert(3), alert(2), alert(1)]);
    expect(s.root.textContent).not.toContain('oculto');
  });

  it('keeps the notice for an answer with no records', async () => {
    const s = open([json([])]);
    await settle();
    expect(s.all('listitem_alertas')).toHaveLength(0);
    expect(s.notice()[0]?.hidden).toBe(false);
    expect(s.t.store.read('listPushNotifications')).toEqual([]);
  });

  it('shows no message after a failed query and keeps the stored list', async () => {
    const s = open([networkDown()]);
    s.t.store.replace('listPushNotifications', [alert(9)]);
    await settle();
    expect(s.t.messages).toEqual([]);
    expect(s.all('listitem_alertas')).toHaveLength(0);
    expect(s.notice()[0]?.hidden).toBe(false);
    expect(s.t.store.read('listPushNotifications')).toEqual([alert(9)]);
  });

  it('shows a record that lacks members with "Sin Dato"', async () => {
    const s = open([json([{ vehiculo: 'Solo nombre' }])]);
    await settle();
    expect(s.all('label_vechiculo')).toEqual(['Solo nombre']);
    expect(s.all('label_codigo')).toEqual(['Sin Dato']);
  });

  it('goes back one screen, then opens the vehicle list with a fade', () => {
    const s = open([hang()]);
    s.q('button_back')?.click();
    expect(s.t.navigations).toEqual(['back', 'open listadoVehiculos fade']);
  });

  it('has its own ALERTAS menu item, which only closes the menu and sends nothing', () => {
    const s = open([hang()]);
    expect(s.q('listitem_alertas')).toBeNull();
    s.q('button_menu')?.click();
    expect(s.q('panel_menu')?.dataset['open']).toBe('true');
    s.q('listitem_alertass')?.click();
    expect(s.t.navigations).toEqual([]);
    expect(s.net.calls).toHaveLength(1);
    expect(s.q('panel_menu')?.dataset['open']).toBeUndefined();
  });

  it('shows a push in the popup without the VER TODAS LAS ALERTAS button', () => {
    const s = open([hang()]);
    expect(s.q('button_ver_alertas')).toBeNull();
    s.showPush({ title: 'Pánico', message: 'Botón', data: { empresa: 'E', vehiculo: 'V', pantente: 'P' } });
    expect(s.q('label_popup_title')?.textContent).toBe('Pánico');
    expect(s.q('popup_notificaciones')?.dataset['open']).toBe('true');
  });

  it.each([
    { where: 'on a device', native: true, events: ['alertasGeneral_menu', 'alertasGeneral_back'] },
    { where: 'off a device', native: false, events: [] },
  ])('reports the menu and back buttons $where', ({ native, events }) => {
    const sent: string[] = [];
    configureAnalytics({ report: (event) => void sent.push(event) });
    const s = open([hang()], testDevice({ isNative: native }));
    s.q('button_menu')?.click();
    s.q('button_back')?.click();
    expect(sent).toEqual(events);
  });
});

describe('screen options', () => {
  it('turns on pushes and names its own menu item', () => {
    expect(screen.frame).toMatchObject({
      popup: 'no-button',
      selfMenuItem: 'listitem_alertas',
      menuItemNames: { listitem_alertas: 'listitem_alertass' },
      showsPushes: true,
    });
    expect(screen.frame.tabs).toBeUndefined();
  });
});
