// A context for unit tests of screens and shared functions: a memory store, a manual clock, a
// recording navigator and message box, and a fetch stand-in. Only *.test.ts files import this.

import type { AppContext, Navigator, Transition } from '../common/context';
import { ManualClock } from '../platform/clock';
import type { Device } from '../platform/device';
import { createMemoryLog } from '../platform/log';
import { createMemoryMedium } from '../platform/medium';
import { CountedBusy } from '../services/busy';
import { LatestCallGroup, type DataSource } from '../services/datasource';
import { Store, type StoreOptions } from '../services/store';
import type { Settings } from '../settings';
import { testSettings } from './fixtures';
import { buildFrame } from '../frame/frame';
import type { ScreenDefinition, ScreenInstance, ScreenParts } from '../frame/screen';

/**
 * The test and the code under test share these objects: the store, clock, log and busy counter
 * here are the very ones inside ctx, so a test can drive or inspect them directly.
 */
export interface TestContext {
  ctx: AppContext;
  store: Store;
  clock: ManualClock;
  log: ReturnType<typeof createMemoryLog>;
  busy: CountedBusy;
  medium: ReturnType<typeof createMemoryMedium>;
  /** Every navigation asked for, in order: "open detalleVehiculo slide", "back", "restart". */
  navigations: string[];
  messages: string[];
  /**
   * Counted by the default device only; with a device passed in the options it stays 0.
   */
  exits: number;
  /** Ends the run, as a restart does. */
  endRun(): void;
}

/**
 * A web device with no identifier, whose event subscriptions never fire and return an unsubscribe
 * function that does nothing. The overrides are spread last, so they replace any of these members.
 */
export function testDevice(overrides: Partial<Device> = {}): Device {
  return {
    isNative: false,
    family: 'web',
    ready: () => Promise.resolve(),
    identifier: () => Promise.resolve(null),
    onPause: () => () => {},
    onResume: () => () => {},
    onBackButton: () => () => {},
    exitApp: () => {},
    screenWidth: () => 375,
    screenHeight: () => 812,
    ...overrides,
  };
}

export function createTestContext(
  options: {
    fetch?: typeof fetch;
    settings?: Settings;
    device?: Device;
    startMs?: number;
    store?: StoreOptions;
  } = {},
): TestContext {
  const medium = createMemoryMedium();
  const log = createMemoryLog();
  const store = new Store(medium, log, options.store);
  // Months count from zero, so 11 is December, and 15:00 UTC is noon in the time zone that
  // vitest.config.ts pins.
  const clock = new ManualClock(options.startMs ?? Date.UTC(2026, 11, 23, 15, 0, 0));
  const busy = new CountedBusy();
  const navigations: string[] = [];
  const messages: string[] = [];
  let current: string | null = null;
  const dataSources = new Map<string, DataSource>();
  const groups = new Map<string, LatestCallGroup>();
  const lifetime = new AbortController();
  // Made before ctx is filled in, because the default device's exitApp refers to this object; it
  // reads it only when called, by which time it exists.
  const t: TestContext = {
    ctx: undefined as unknown as AppContext,
    store,
    clock,
    log,
    busy,
    medium,
    navigations,
    messages,
    exits: 0,
    endRun: () => lifetime.abort(),
  };
  const nav: Navigator = {
    open: (name: string, transition: Transition = 'fade') => {
      // Opening the screen that is already current records nothing: opening A, A, B, A leaves
      // three entries. Going back only adds its entry and leaves the current screen as it was.
      if (name !== current) navigations.push(`open ${name} ${transition}`);
      current = name;
      return Promise.resolve();
    },
    back: () => {
      navigations.push('back');
      return Promise.resolve();
    },
    restart: () => void navigations.push('restart'),
    current: () => current as never,
  };
  const device = options.device ?? testDevice({ exitApp: () => void t.exits++ });
  t.ctx = {
    store,
    settings: options.settings ?? testSettings,
    clock,
    log,
    busy,
    device,
    nav,
    ui: {
      // Resolves at once, as if the user had closed the box immediately, so code that awaits it
      // goes on.
      messageBox: (text) => {
        messages.push(text);
        return Promise.resolve();
      },
    },
    // The first call for a name creates the source and later calls return that same one, ignoring
    // their create function. Call groups below follow the same rule.
    dataSource(name, create) {
      let ds = dataSources.get(name);
      if (!ds) dataSources.set(name, (ds = create()));
      return ds;
    },
    callGroup(name) {
      let group = groups.get(name);
      if (!group) groups.set(name, (group = new LatestCallGroup(name)));
      return group;
    },
    signal: lifetime.signal,
    bind: () => {},
    // Tied to the same controller as the signal, so endRun both aborts requests that use the
    // signal and makes this false. An aborted controller cannot be revived; a new run needs a new
    // context.
    alive: () => !lifetime.signal.aborted,
    ...(options.fetch && { fetch: options.fetch }),
  };
  return t;
}

/** Builds a screen in the document as the navigator would, runs its start and its show. */
export function mountScreen(
  def: ScreenDefinition,
  t: TestContext,
): {
  parts: ScreenParts;
  instance: ScreenInstance;
  root: HTMLElement;
  showPush: ReturnType<typeof buildFrame>['showPush'];
} {
  // The frame comes first because create takes its parts, and the root is in the document and
  // visible before the screen's own code runs. Neither start nor show is awaited, and the root
  // stays in the document afterwards.
  const frame = buildFrame(def, t.ctx);
  document.body.append(frame.parts.root);
  frame.parts.root.hidden = false;
  const instance = def.create(t.ctx, frame.parts);
  instance.start?.();
  instance.show?.();
  return { parts: frame.parts, instance, root: frame.parts.root, showPush: frame.showPush };
}

/** Lets pending promise callbacks (answers of fake fetches) run. */
export const settle = async (turns = 5) => {
  // Each turn waits for a real timer, which fires only after the promise callbacks already queued
  // have run. Several turns let chains of answers advance; the manual clock does not move.
  for (let i = 0; i < turns; i++) await new Promise((r) => setTimeout(r, 0));
};
