// One run of the app, from the login screen to the next restart. A restart (REINGRESAR) throws the
// whole run away: its screens, timers, data sources and bindings. The store's documents stay.

import type { AppContext } from '../common/context';
import type { Clock, TimerHandle } from '../platform/clock';
import type { Device } from '../platform/device';
import type { Log } from '../platform/log';
import type { PushMessage, PushSource } from '../platform/push';
import type { BusyIndicator } from '../services/busy';
import { LatestCallGroup, type DataSource } from '../services/datasource';
import type { Store } from '../services/store';
import type { Settings } from '../settings';
import { AppNavigator, type ScreenLoader } from './navigator';
import type { ScreenName } from '../common/context';

export interface AppEnvironment {
  mount: HTMLElement;
  settings: Settings;
  store: Store;
  clock: Clock;
  log: Log;
  busy: BusyIndicator;
  device: Device;
  push: PushSource;
  messageBox: (text: string) => Promise<void>;
  loaders: ReadonlyMap<ScreenName, ScreenLoader>;
  fetch?: typeof fetch;
  win?: Window;
}

/** A clock whose timers all die with the run. */
class RunClock implements Clock {
  private handles = new Set<TimerHandle>();
  private dead = false;
  constructor(private readonly base: Clock) {}
  now = () => this.base.now();
  setTimeout(fn: () => void, ms: number): TimerHandle {
    if (this.dead) return -1;
    const h = this.base.setTimeout(() => {
      this.handles.delete(h);
      fn();
    }, ms);
    this.handles.add(h);
    return h;
  }
  clearTimeout(h: TimerHandle): void {
    this.handles.delete(h);
    this.base.clearTimeout(h);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    if (this.dead) return -1;
    const h = this.base.setInterval(fn, ms);
    this.handles.add(h);
    return h;
  }
  clearInterval(h: TimerHandle): void {
    this.handles.delete(h);
    this.base.clearInterval(h);
  }
  kill(): void {
    this.dead = true;
    for (const h of this.handles) {
      this.base.clearTimeout(h);
      this.base.clearInterval(h);
    }
    this.handles.clear();
  }
}

/** The run's share of the app-wide busy indicator, given back whole when the run dies. */
class RunBusy implements BusyIndicator {
  private count = 0;
  constructor(private readonly base: BusyIndicator) {}
  show(): void {
    this.count++;
    this.base.show();
  }
  hide(): void {
    if (this.count === 0) return;
    this.count--;
    this.base.hide();
  }
  kill(): void {
    while (this.count > 0) this.hide();
  }
}

const NOTCHED_PORTRAIT = [
  [375, 812],
  [414, 896],
];

export interface App {
  /** The run being shown; replaced by each restart. */
  current(): { ctx: AppContext; nav: AppNavigator };
}

export function startApp(env: AppEnvironment): App {
  const win = env.win ?? window;
  const reducedMotion = () => win.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;

  const applyInsets = () => {
    const w = win.innerWidth;
    const h = win.innerHeight;
    const notched = env.device.family === 'ios' && NOTCHED_PORTRAIT.some(([a, b]) => a === w && b === h);
    const style = win.document.documentElement.style;
    style.setProperty('--inset-top', notched ? '44px' : '0px');
    style.setProperty('--inset-bottom', notched ? '34px' : '0px');
  };
  applyInsets();
  win.document.documentElement.dataset['family'] = env.device.family;

  let run = createRun();

  function createRun() {
    let alive = true;
    const clock = new RunClock(env.clock);
    const busy = new RunBusy(env.busy);
    const dataSources = new Map<string, DataSource>();
    const groups = new Map<string, LatestCallGroup>();
    const lifetime = new AbortController();
    const unbind: (() => void)[] = [];
    let pushesShown = false;
    let backBound = false;
    // The message box is modal and sits in the top layer; a popup opened while it is up would be
    // drawn over it by one layer form and under it by the other. A push waits for the box instead
    // (the latest one, as a screen change holds it), and shows once the last box is closed.
    let boxesUp = 0;
    let pushAfterBoxes: PushMessage | null = null;
    const messageBox = (text: string): Promise<void> => {
      if (!alive) return Promise.resolve();
      boxesUp++;
      return env.messageBox(text).finally(() => {
        // A run that ended meanwhile has no screen left to show it on: the navigator ignores it.
        if (--boxesUp || !pushAfterBoxes) return;
        nav.showPush(pushAfterBoxes);
        pushAfterBoxes = null;
      });
    };

    const ctx: AppContext = {
      store: env.store,
      settings: env.settings,
      clock,
      log: env.log,
      busy,
      device: env.device,
      nav: undefined as unknown as AppNavigator,
      ui: { messageBox },
      dataSource(name, create) {
        let ds = dataSources.get(name);
        if (!ds) {
          ds = create();
          dataSources.set(name, ds);
        }
        return ds;
      },
      callGroup(name) {
        let group = groups.get(name);
        if (!group) groups.set(name, (group = new LatestCallGroup(name)));
        return group;
      },
      signal: lifetime.signal,
      bind: (u) => void unbind.push(u),
      alive: () => alive,
      ...(env.fetch && { fetch: env.fetch }),
    };

    const nav = new AppNavigator(
      env.loaders,
      env.mount,
      () => ctx,
      {
        created(def) {
          if (def.frame.showsPushes) pushesShown = true;
          if (def.name === 'listadoVehiculos_clone_1' && !backBound) {
            backBound = true;
            unbind.push(env.device.onBackButton(mostrarAlertas));
          }
        },
        transitionsOff: () => env.device.family === 'android' || reducedMotion(),
      },
      () => restart(),
    );
    ctx.nav = nav;

    /**
     * The back button's action once a session has begun: it never steps back or leaves the app;
     * it only closes the side menu or a popup that is open, and otherwise does nothing.
     */
    function mostrarAlertas() {
      nav.closeLayers();
    }

    unbind.push(
      env.push.subscribe((push) => {
        if (!alive || !pushesShown) return;
        if (boxesUp) pushAfterBoxes = push;
        else nav.showPush(push);
      }),
    );

    const kill = () => {
      alive = false;
      // First, so no call of this run can act on anything that follows.
      lifetime.abort();
      clock.kill();
      busy.kill();
      for (const u of unbind) u();
      nav.dispose();
    };
    void nav.open('startScreen', 'none');
    return { ctx, nav, kill };
  }

  function restart() {
    run.kill();
    run = createRun();
  }

  const onResize = () => {
    applyInsets();
    run.nav.resize();
  };
  win.addEventListener('resize', onResize);
  win.addEventListener('orientationchange', onResize);

  return { current: () => ({ ctx: run.ctx, nav: run.nav }) };
}
