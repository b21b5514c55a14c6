// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ScreenName } from '../common/context';
import { el } from '../common/dom';
import { ManualClock } from '../platform/clock';
import { createMemoryLog } from '../platform/log';
import { createMemoryMedium } from '../platform/medium';
import type { PushMessage, PushSource } from '../platform/push';
import { CountedBusy } from '../services/busy';
import { DataSource } from '../services/datasource';
import { services } from '../services/service';
import { Store } from '../services/store';
import { fakeFetch, held, testSettings } from '../testing/fixtures';
import { createTestContext, testDevice } from '../testing/context';
import { AppNavigator, SCREEN_LOAD_TIMEOUT_MS, type ScreenLoader } from './navigator';
import { loadLayersByHand } from './popup';
import { startApp } from './run';
import type { FrameOptions, ScreenDefinition } from './screen';

/** A registry of simple screens that record their starts and shows. */
function harness(frames: Partial<Record<ScreenName, FrameOptions>> = {}, fetch?: typeof globalThis.fetch) {
  const events: string[] = [];
  const make = (name: ScreenName, frame: FrameOptions): ScreenDefinition => ({
    name,
    frame,
    create(ctx, parts) {
      parts.content.append(el('p', {}, name));
      return {
        start() {
          events.push(`start ${name}`);
          if (name === 'listadoVehiculos_clone_1')
            ctx.clock.setTimeout(() => events.push('timer fired'), 60_000);
        },
        show: () => void events.push(`show ${name}`),
        leave: () => void events.push(`leave ${name}`),
      };
    },
  });
  const framed: FrameOptions = { header: true, sideMenu: true, popup: 'full', showsPushes: true };
  const defaults: Partial<Record<ScreenName, FrameOptions>> = {
    startScreen: { header: false, sideMenu: false, popup: 'no-button' },
    listadoVehiculos_clone_1: { header: false, sideMenu: true, popup: 'label-only' },
    listadoVehiculos: { ...framed, selfMenuItem: 'listitem_listado' },
    detalleVehiculo: framed,
    alertasGeneral: framed,
  };
  const loaders = new Map<ScreenName, ScreenLoader>();
  for (const [name, frame] of Object.entries({ ...defaults, ...frames })) {
    loaders.set(name as ScreenName, () => Promise.resolve(make(name as ScreenName, frame)));
  }
  let pushListener: ((p: PushMessage) => void) | null = null;
  const push: PushSource = {
    subscribe: (l) => {
      pushListener = l;
      return () => (pushListener = null);
    },
  };
  let backListener: (() => void) | null = null;
  const clock = new ManualClock(0);
  const store = new Store(createMemoryMedium(), createMemoryLog());
  const log = createMemoryLog();
  /** Every change of the busy sign, in order: true when it shows, false when it goes. */
  const busyChanges: boolean[] = [];
  const busy = new CountedBusy((visible) => busyChanges.push(visible));
  /** The message boxes up, oldest first: each closes when its function is called. */
  const boxes: (() => void)[] = [];
  const mount = el('div');
  document.body.append(mount);
  const app = startApp({
    mount,
    settings: testSettings,
    store,
    clock,
    log,
    busy,
    device: testDevice({
      onBackButton: (l) => {
        backListener = l;
        return () => (backListener = null);
      },
    }),
    push,
    messageBox: () => new Promise<void>((close) => boxes.push(close)),
    loaders,
    ...(fetch && { fetch }),
  });
  const nav = () => app.current().nav;
  const ctx = () => app.current().ctx;
  const shown = () =>
    [...mount.querySelectorAll<HTMLElement>('[data-screen]')]
      .filter((s) => !s.hidden)
      .map((s) => s.dataset['screen']);
  const visible = (name: string) =>
    mount.querySelector<HTMLElement>(`[data-screen]:not([hidden]) [data-name="${name}"]`);
  return {
    events,
    loaders,
    nav,
    ctx,
    shown,
    mount,
    clock,
    store,
    visible,
    log,
    busy,
    busyChanges,
    closeBox: () => boxes.shift()?.(),
    push: (p: PushMessage) => pushListener?.(p),
    back: () => backListener?.(),
    hasBack: () => backListener !== null,
  };
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const isOpen = (node: Element | null | undefined) =>
  node instanceof HTMLElement && (node.dataset['open'] === 'true' || node.matches(':popover-open'));
const screenPart = (mount: HTMLElement, screen: string, name: string) =>
  mount.querySelector<HTMLElement>(`[data-screen="${screen}"] [data-name="${name}"]`);

/** Makes the screen's code arrive only when the returned function is called (or fail to). */
async function holdLoader(h: ReturnType<typeof harness>, name: ScreenName) {
  const def = await (h.loaders.get(name) as ScreenLoader)();
  let release: (ok: boolean) => void = () => {};
  h.loaders.set(
    name,
    () =>
      new Promise(
        (resolve, reject) => (release = (ok) => (ok ? resolve(def) : reject(new Error('offline')))),
      ),
  );
  return (ok = true) => release(ok);
}
const alert: PushMessage = {
  title: 'Exceso',
  message: '112 km/h',
  data: { empresa: 'ACME', vehiculo: 'Movil 1', pantente: 'AB 123' },
};

// happy-dom has no Popover API: the layers are the ones made by hand.
beforeAll(() => loadLayersByHand());
afterEach(() => document.body.replaceChildren());

describe('navigator', () => {
  it('opens by name, ignores unknown names and the screen already shown, and goes back', async () => {
    const h = harness();
    await settle();
    expect(h.shown()).toEqual(['startScreen']);
    await h.nav().open('listadoVehiculos', 'fade');
    await h.nav().open('listadoVehiculos', 'fade');
    await h.nav().open('noSuchScreen', 'fade');
    await h.nav().open('detalleVehiculo', 'slide');
    expect(h.shown()).toEqual(['detalleVehiculo']);
    await h.nav().back();
    expect(h.shown()).toEqual(['listadoVehiculos']);
    expect(h.events.filter((e) => e.includes('listadoVehiculos') && !e.startsWith('leave'))).toEqual([
      'start listadoVehiculos',
      'show listadoVehiculos',
      'start listadoVehiculos',
      'show listadoVehiculos',
    ]);
  });

  it('keeps the login screen for the run: coming back shows it as it was, without a new start', async () => {
    const h = harness();
    await settle();
    (h.visible('content') as HTMLElement).dataset['typed'] = 'kept';
    await h.nav().open('listadoVehiculos');
    await h.nav().open('startScreen');
    expect(h.visible('content')?.dataset['typed']).toBe('kept');
    expect(h.events.filter((e) => e === 'start startScreen')).toHaveLength(1);
  });

  it('lets a later request supersede one still loading: back then open lands on the list only', async () => {
    const h = harness();
    await settle();
    await h.nav().open('listadoVehiculos');
    await h.nav().open('detalleVehiculo');
    await h.nav().open('alertasGeneral');
    h.events.length = 0;
    void h.nav().back();
    await h.nav().open('listadoVehiculos', 'fade');
    await settle();
    expect(h.shown()).toEqual(['listadoVehiculos']);
    expect(h.events.filter((e) => !e.startsWith('leave'))).toEqual([
      'start listadoVehiculos',
      'show listadoVehiculos',
    ]);
    await h.nav().back();
    expect(h.shown()).toEqual(['detalleVehiculo']);
  });

  it('restarts at a fresh login screen, dropping screens, timers and bindings', async () => {
    const h = harness();
    await settle();
    await h.nav().open('listadoVehiculos_clone_1');
    expect(h.hasBack()).toBe(true);
    h.nav().restart();
    await settle();
    h.clock.advance(60_000);
    expect(h.events).not.toContain('timer fired');
    expect(h.shown()).toEqual(['startScreen']);
    expect(h.mount.querySelectorAll('[data-screen]')).toHaveLength(1);
    expect(h.hasBack()).toBe(false);
    expect(h.events.filter((e) => e === 'start startScreen')).toHaveLength(2);
  });

  it('lets a screen go when it is left, and every screen of a run when the run ends', async () => {
    const h = harness();
    await settle();
    await h.nav().open('listadoVehiculos');
    await h.nav().open('detalleVehiculo');
    expect(h.events.filter((e) => e.startsWith('leave'))).toEqual(['leave listadoVehiculos']);
    h.nav().restart();
    await settle();
    // The kept login screen goes with its run too, but not when it is merely left.
    expect(h.events.filter((e) => e.startsWith('leave'))).toEqual([
      'leave listadoVehiculos',
      'leave detalleVehiculo',
      'leave startScreen',
    ]);
  });

  it('ends the calls of a run with it: a held answer after a restart stores and opens nothing', async () => {
    const answer = held({ errorCode: 0, data: { total: 1, vehicles: [{ vehicle: { name: 'Viejo' } }] } });
    const net = fakeFetch(answer.answer);
    const h = harness({}, net.fetch);
    await settle();
    const ctx = h.ctx();
    const ran: string[] = [];
    const query = new DataSource(
      'vehiculos_clone_1',
      services.Monitor_Search__post,
      {
        response: [{ document: 'monitorResponse', pairs: [{ source: 'data.total', target: 'data.total' }] }],
        success: () => ran.push('success'),
        completion: () => void ctx.nav.open('listadoVehiculos', 'fade'),
      },
      ctx,
    );
    const done = query.start();
    h.nav().restart();
    answer.release();
    expect(await done).toBe('ended');
    await settle();
    expect(answer.aborted).toBe(true);
    expect(ran).toEqual([]);
    expect(h.store.read('monitorResponse')).toBeUndefined();
    expect(h.shown()).toEqual(['startScreen']);
    // The next run's calls act as usual.
    expect(h.ctx().signal.aborted).toBe(false);
  });
});

/** A navigator over these loaders alone, mounted in the page, transitions off. */
function bareNavigator(loaders: ReadonlyMap<ScreenName, ScreenLoader>) {
  const t = createTestContext();
  const mount = el('div');
  document.body.append(mount);
  const nav = new AppNavigator(
    loaders,
    mount,
    () => t.ctx,
    { created() {}, transitionsOff: () => true },
    () => {},
  );
  return { nav, mount, t };
}

describe('preparing a screen', () => {
  it('loads its code once, and opening it then waits for no other task', async () => {
    let loads = 0;
    const list: ScreenDefinition = {
      name: 'listadoVehiculos',
      frame: { header: false, sideMenu: false, popup: 'none' },
      create: (_ctx, parts) => (parts.content.append(el('p', {}, 'lista')), {}),
    };
    // As import() does: the module arrives in a later task.
    const loaders = new Map<ScreenName, ScreenLoader>([
      ['listadoVehiculos', () => (loads++, new Promise((done) => setTimeout(() => done(list), 0)))],
    ]);
    const { nav, mount } = bareNavigator(loaders);
    nav.prepare('listadoVehiculos');
    nav.prepare('listadoVehiculos');
    await settle();
    expect(loads).toBe(1);
    void nav.open('listadoVehiculos', 'none');
    // Promise callbacks only, no task: the screen is there already.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(mount.querySelector<HTMLElement>('[data-screen="listadoVehiculos"]')?.hidden).toBe(false);
    expect(loads).toBe(1);
  });

  it('logs a screen whose code does not load, and opening it later tries again', async () => {
    let fail = true;
    const loaders = new Map<ScreenName, ScreenLoader>([
      [
        'listadoVehiculos',
        () =>
          fail
            ? Promise.reject(new Error('offline'))
            : Promise.resolve<ScreenDefinition>({
                name: 'listadoVehiculos',
                frame: { header: false, sideMenu: false, popup: 'none' },
                create: () => ({}),
              }),
      ],
    ]);
    const { nav, t } = bareNavigator(loaders);
    nav.prepare('listadoVehiculos');
    await settle();
    expect(t.log.lines.some((l) => l.includes('not prepared'))).toBe(true);
    fail = false;
    await nav.open('listadoVehiculos', 'none');
    expect(nav.current()).toBe('listadoVehiculos');
  });
});

describe('app-wide hooks', () => {
  it('shows pushes only once a framed screen has been created, in the shown screen’s own form', async () => {
    const h = harness();
    await settle();
    h.push(alert);
    await h.nav().open('listadoVehiculos_clone_1');
    h.push(alert);
    expect(h.mount.querySelector('[data-open="true"], :popover-open')).toBeNull();
    await h.nav().open('listadoVehiculos');
    h.push(alert);
    const popup = h.visible('popup_notificaciones') as HTMLElement;
    expect([...popup.querySelectorAll('.alert-popup__value')].map((n) => n.textContent)).toEqual([
      'ACME',
      'Movil 1',
      'AB 123',
      'Exceso',
      '112 km/h',
    ]);
    expect(h.visible('button_ver_alertas')).not.toBeNull();
    // Back on the login screen: five rows and no button.
    await h.nav().open('startScreen');
    h.push({ title: 'T', message: '', data: {} });
    const login = h.visible('popup_notificaciones') as HTMLElement;
    expect(login.querySelector('[data-name="button_ver_alertas"]')).toBeNull();
    expect(login.querySelector('[data-name="label_popup_empresa"]')?.textContent).toBe('Sin Dato');
  });

  it('binds the back button from the first loading screen on, and it only closes what is open', async () => {
    const h = harness();
    await settle();
    expect(h.hasBack()).toBe(false);
    await h.nav().open('listadoVehiculos_clone_1');
    await h.nav().open('listadoVehiculos');
    (h.visible('button_menu') as HTMLElement).click();
    expect(
      h.visible('panel_menu')?.matches(':popover-open') ||
        h.visible('panel_menu')?.dataset['open'] === 'true',
    ).toBe(true);
    h.back();
    expect(h.shown()).toEqual(['listadoVehiculos']);
    expect(h.visible('panel_menu')?.dataset['open']).not.toBe('true');
  });

  it('hides MAPA VEHÍCULOS above 20 vehicles and the self item only closes the menu', async () => {
    const h = harness();
    await settle();
    await h.nav().open('listadoVehiculos');
    const mapa = () => h.visible('listitem_mapa')?.parentElement as HTMLElement;
    const menuButton = () => h.visible('button_menu') as HTMLElement;
    h.store.writePath('monitorResponse', 'data.total', 20);
    menuButton().click();
    expect(mapa().hidden).toBe(false);
    menuButton().click();
    h.store.writePath('monitorResponse', 'data.total', 21);
    menuButton().click();
    expect(mapa().hidden).toBe(true);
    menuButton().click();
    h.store.writePath('monitorResponse', 'data.total', 3);
    menuButton().click();
    expect(mapa().hidden).toBe(true);
    (h.visible('listitem_listado') as HTMLElement).click();
    await settle();
    expect(h.events.filter((e) => e === 'start listadoVehiculos')).toHaveLength(1);
    (h.visible('listitem_alertas') as HTMLElement).click();
    await settle();
    expect(h.shown()).toEqual(['alertasGeneral']);
  });
});

describe('the frame’s layers', () => {
  /** A finger on the node: press, lift and the click that follows, as the engine sends them. */
  const tap = (node: HTMLElement) => {
    for (const type of ['pointerdown', 'pointerup'])
      node.dispatchEvent(new PointerEvent(type, { bubbles: true, composed: true }));
    node.click();
  };

  it.each([
    ['a finger', tap],
    ['a key', (node: HTMLElement) => node.click()],
  ])(
    'the menu button closes the open menu when pressed by %s, and opens it on the next press',
    async (_by, press) => {
      const h = harness();
      await settle();
      await h.nav().open('listadoVehiculos');
      const button = h.visible('button_menu') as HTMLElement;
      press(button);
      expect(isOpen(h.visible('panel_menu'))).toBe(true);
      press(button);
      expect(isOpen(h.visible('panel_menu'))).toBe(false);
      press(button);
      expect(isOpen(h.visible('panel_menu'))).toBe(true);
    },
  );

  it('holds a push while the message box is up and shows the latest once the last box is closed', async () => {
    const h = harness();
    await settle();
    await h.nav().open('listadoVehiculos');
    const closed = [h.ctx().ui.messageBox('uno'), h.ctx().ui.messageBox('dos')];
    h.push({ ...alert, title: 'Primera' });
    h.push(alert);
    expect(isOpen(h.visible('popup_notificaciones'))).toBe(false);
    h.closeBox();
    await closed[0];
    await settle();
    expect(isOpen(h.visible('popup_notificaciones'))).toBe(false);
    h.closeBox();
    await closed[1];
    await settle();
    expect(isOpen(h.visible('popup_notificaciones'))).toBe(true);
    expect(h.visible('label_popup_title')?.textContent).toBe('Exceso');
    // With no box up, a push shows at once.
    h.nav().closeLayers();
    h.push({ ...alert, title: 'Otra' });
    expect(isOpen(h.visible('popup_notificaciones'))).toBe(true);
    expect(h.visible('label_popup_title')?.textContent).toBe('Otra');
  });

  it('gives focus back, on Escape, to what had it before the menu the alert popup replaced', async () => {
    const h = harness();
    await settle();
    await h.nav().open('listadoVehiculos');
    const button = h.visible('button_menu') as HTMLElement;
    button.focus();
    button.click();
    expect(document.activeElement).toBe(h.visible('panel_menu'));
    h.push(alert);
    expect(isOpen(h.visible('panel_menu'))).toBe(false);
    expect(document.activeElement).toBe(h.visible('popup_notificaciones'));
    document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(isOpen(h.visible('popup_notificaciones'))).toBe(false);
    expect(document.activeElement).toBe(button);
  });
});

describe('while the next screen’s code is on its way', () => {
  it('the screen being left takes no taps and closes its menu; a push shows on the screen coming in', async () => {
    const h = harness();
    await settle();
    await h.nav().open('listadoVehiculos');
    const arrive = await holdLoader(h, 'detalleVehiculo');
    (h.visible('button_menu') as HTMLElement).click();
    expect(isOpen(h.visible('panel_menu'))).toBe(true);
    void h.nav().open('detalleVehiculo', 'slide');
    expect(isOpen(h.visible('panel_menu'))).toBe(false);
    // A tap on the old screen now would open a menu that the new screen closes again at once.
    (h.visible('button_menu') as HTMLElement).click();
    expect(isOpen(h.visible('panel_menu'))).toBe(false);
    (h.visible('listitem_alertas') as HTMLElement).click();
    h.push(alert);
    expect(isOpen(h.visible('popup_notificaciones'))).toBe(false);
    arrive();
    await settle();
    expect(h.shown()).toEqual(['detalleVehiculo']);
    expect(isOpen(h.visible('popup_notificaciones'))).toBe(true);
    expect(h.visible('label_popup_vehiculo')?.textContent).toBe('Movil 1');
    // The new screen takes taps from its first frame.
    (h.visible('button_ver_alertas') as HTMLElement).click();
    await settle();
    expect(h.shown()).toEqual(['alertasGeneral']);
  });

  it('gives the taps back to the screen shown when the next one cannot be loaded', async () => {
    const h = harness();
    await settle();
    await h.nav().open('listadoVehiculos');
    const arrive = await holdLoader(h, 'detalleVehiculo');
    void h.nav().open('detalleVehiculo');
    h.push(alert);
    arrive(false);
    await settle();
    expect(h.shown()).toEqual(['listadoVehiculos']);
    expect(screenPart(h.mount, 'listadoVehiculos', 'popup_notificaciones')).toSatisfy(isOpen);
    h.nav().closeLayers();
    (h.visible('button_menu') as HTMLElement).click();
    expect(isOpen(h.visible('panel_menu'))).toBe(true);
  });

  it('shows the busy sign while the code is on its way, and hides it when the screen comes in', async () => {
    const h = harness();
    await settle();
    await h.nav().open('listadoVehiculos');
    const arrive = await holdLoader(h, 'detalleVehiculo');
    h.busyChanges.length = 0;
    void h.nav().open('detalleVehiculo');
    expect(h.busy.visible).toBe(true);
    arrive();
    await settle();
    expect(h.shown()).toEqual(['detalleVehiculo']);
    expect(h.busyChanges).toEqual([true, false]);
    // Its code is kept: the next opening shows no busy sign at all, not even for a moment.
    await h.nav().open('listadoVehiculos');
    h.busyChanges.length = 0;
    await h.nav().open('detalleVehiculo');
    expect(h.shown()).toEqual(['detalleVehiculo']);
    expect(h.busyChanges).toEqual([]);
  });

  it('gives up on code that never comes: the screen left takes taps again, and a late arrival goes nowhere', async () => {
    const h = harness();
    await settle();
    await h.nav().open('listadoVehiculos');
    await h.nav().open('alertasGeneral');
    const arrive = await holdLoader(h, 'detalleVehiculo');
    void h.nav().open('detalleVehiculo');
    h.clock.advance(SCREEN_LOAD_TIMEOUT_MS - 1);
    await settle();
    expect(h.visible('content')?.closest('[data-leaving]')).not.toBeNull();
    h.clock.advance(1);
    await settle();
    expect(h.busy.visible).toBe(false);
    expect(h.shown()).toEqual(['alertasGeneral']);
    expect(h.log.lines.some((l) => l.includes('detalleVehiculo could not be loaded timed out'))).toBe(true);
    (h.visible('button_menu') as HTMLElement).click();
    expect(isOpen(h.visible('panel_menu'))).toBe(true);

    arrive();
    await settle();
    expect(h.shown()).toEqual(['alertasGeneral']);
    expect(isOpen(h.visible('panel_menu'))).toBe(true);
    expect(h.events.filter((e) => e.includes('detalleVehiculo'))).toEqual([]);
    // The screen that stayed is no step back from itself: back still leads to the list.
    await h.nav().back();
    expect(h.shown()).toEqual(['listadoVehiculos']);
    // The code that came late opens at once the next time it is asked for.
    h.busyChanges.length = 0;
    await h.nav().open('detalleVehiculo');
    expect(h.shown()).toEqual(['detalleVehiculo']);
    expect(h.busyChanges).toEqual([]);
  });

  it('ends the wait when another screen is asked for meanwhile, or the app restarts', async () => {
    const h = harness();
    await settle();
    await h.nav().open('listadoVehiculos');
    const arrive = await holdLoader(h, 'detalleVehiculo');
    void h.nav().open('detalleVehiculo');
    expect(h.busy.visible).toBe(true);
    await h.nav().open('alertasGeneral');
    expect(h.shown()).toEqual(['alertasGeneral']);
    expect(h.busy.visible).toBe(false);
    h.clock.advance(SCREEN_LOAD_TIMEOUT_MS);
    arrive();
    await settle();
    expect(h.shown()).toEqual(['alertasGeneral']);
    expect(h.log.lines.some((l) => l.includes('timed out'))).toBe(false);

    h.loaders.set('Preferencias', () => new Promise(() => {}));
    void h.nav().open('Preferencias');
    expect(h.busy.visible).toBe(true);
    h.nav().restart();
    await settle();
    expect(h.busy.visible).toBe(false);
    expect(h.shown()).toEqual(['startScreen']);
  });

  it('opens the screen it is already going to only once, however often it is asked for', async () => {
    const h = harness();
    await settle();
    const arrive = await holdLoader(h, 'listadoVehiculos_clone_1');
    void h.nav().open('listadoVehiculos_clone_1', 'fade');
    void h.nav().open('listadoVehiculos_clone_1', 'fade');
    arrive();
    await settle();
    await h.nav().open('listadoVehiculos_clone_1', 'fade');
    expect(h.shown()).toEqual(['listadoVehiculos_clone_1']);
    expect(h.events.filter((e) => e === 'start listadoVehiculos_clone_1')).toHaveLength(1);
  });
});
