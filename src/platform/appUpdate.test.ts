// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { untouchedFirstScreen, watchForNewVersions } from './appUpdate';

class FakeWorker extends EventTarget {
  postMessage = vi.fn();
  constructor(public state: ServiceWorkerState) {
    super();
  }
  become(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  active: FakeWorker | null = new FakeWorker('activated');
  update = vi.fn(async () => {});
  /** The browser found a new version and installs it, as it does in that order. */
  find(): FakeWorker {
    const worker = new FakeWorker('installing');
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    return worker;
  }
  installed(worker: FakeWorker) {
    this.installing = null;
    this.waiting = worker;
    worker.become('installed');
  }
}

class FakeContainer extends EventTarget {
  controller: FakeWorker | null;
  constructor(
    public registration: FakeRegistration | undefined,
    controlled = true,
  ) {
    super();
    this.controller = controlled ? (registration?.active ?? null) : null;
  }
  getRegistration = vi.fn(async () => this.registration);
  register = vi.fn(async () => {
    if (!this.registration) throw new Error('refused');
    return this.registration;
  });
  takeOver() {
    this.dispatchEvent(new Event('controllerchange'));
  }
}

function watch(container: FakeContainer, sound = () => true) {
  const reload = vi.fn();
  const warn = vi.fn();
  const updates = watchForNewVersions({
    container: container as unknown as ServiceWorkerContainer,
    soundMoment: sound,
    reload,
    warn,
  });
  return { updates, reload, warn };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a new version that waited through the last run', () => {
  it('is told to take over at start, and the page reloads once it has', async () => {
    const registration = new FakeRegistration();
    const waiting = new FakeWorker('installed');
    registration.waiting = waiting;
    const container = new FakeContainer(registration);
    const { updates, reload } = watch(container);
    await settle();
    expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    expect(reload).not.toHaveBeenCalled();
    // The registration seen again when the worker is registered is not told twice.
    await updates.register('sw.js');
    expect(waiting.postMessage).toHaveBeenCalledTimes(1);
    container.takeOver();
    container.takeOver();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the page runs no older version (first install)', false, true],
    ['the moment is not sound', true, false],
  ])('stays waiting when %s', async (_what, controlled, sound) => {
    const registration = new FakeRegistration();
    const waiting = new FakeWorker('installed');
    registration.waiting = waiting;
    const container = new FakeContainer(registration, controlled);
    const { reload } = watch(container, () => sound);
    await settle();
    container.takeOver();
    expect(waiting.postMessage).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('a new version that takes over by itself', () => {
  // As the browser does when the last page of the old version goes, e.g. in the middle of a reload
  // whose next page is already on its way under the old version.
  it.each([
    ['reloads a page that nobody has touched into it', true, 1],
    ['leaves a page the user is on to the next start', false, 0],
  ])('%s', async (_what, sound, reloads) => {
    const registration = new FakeRegistration();
    const container = new FakeContainer(registration);
    const { reload } = watch(container, () => sound);
    await settle();
    container.takeOver();
    expect(reload).toHaveBeenCalledTimes(reloads);
  });

  it('is followed when it took over before this code came', async () => {
    const reload = vi.fn();
    watchForNewVersions({
      container: new FakeContainer(new FakeRegistration()) as unknown as ServiceWorkerContainer,
      soundMoment: () => true,
      reload,
      warn: vi.fn(),
      changedBefore: () => true,
    });
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('a new version found while the app runs', () => {
  let registration: FakeRegistration;
  let container: FakeContainer;
  beforeEach(() => {
    registration = new FakeRegistration();
    container = new FakeContainer(registration);
  });

  it.each([
    ['takes over once installed while the moment is still sound', true],
    ['stays waiting when the user touched the page while it installed', false],
  ])('%s', async (_what, soundWhenInstalled) => {
    let sound = true;
    const { updates } = watch(container, () => sound);
    await updates.register('sw.js');
    const worker = registration.find();
    expect(worker.postMessage).not.toHaveBeenCalled();
    sound = soundWhenInstalled;
    registration.installed(worker);
    expect(worker.postMessage.mock.calls).toEqual(soundWhenInstalled ? [[{ type: 'SKIP_WAITING' }]] : []);
  });

  it('is followed when its installation began before the page looked', async () => {
    const worker = new FakeWorker('installing');
    registration.installing = worker;
    watch(container);
    await settle();
    registration.installed(worker);
    expect(worker.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
  });

  it('is looked for when the page becomes visible again', async () => {
    watch(container);
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(registration.update).toHaveBeenCalledTimes(1);
  });

  it('leaves a refused registration as a warning', async () => {
    const { updates, warn } = watch(new FakeContainer(undefined, false));
    await expect(updates.register('sw.js')).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith('service worker not registered', expect.any(Error));
  });
});

describe('a sound moment for a reload', () => {
  const screens = (html: string) => {
    document.body.innerHTML = html;
    return untouchedFirstScreen('startScreen', document);
  };

  it.each([
    ['before any screen is built', '', true],
    ['with a start-up error on the page', '<div class="fatal" role="alert"></div>', true],
    ['on the login screen', '<div data-screen="startScreen"></div>', true],
    [
      'while the login screen is being left',
      '<div data-screen="startScreen" data-leaving="true"></div>',
      false,
    ],
    [
      'on another screen, the login screen kept hidden',
      '<div data-screen="startScreen" hidden></div><div data-screen="listadoVehiculos"></div>',
      false,
    ],
    [
      'while another screen fades in over the login screen',
      '<div data-screen="startScreen"></div><div data-screen="listadoVehiculos_clone_1"></div>',
      false,
    ],
  ])('%s: %s', (_what, html, sound) => {
    expect(screens(html)()).toBe(sound);
  });

  it.each([
    ['a tap', () => new PointerEvent('pointerdown', { bubbles: true })],
    ['a key', () => new KeyboardEvent('keydown', { bubbles: true, key: 'a' })],
    ['typed text', () => new InputEvent('input', { bubbles: true })],
    ['a focus moved by a screen reader', () => new FocusEvent('focusin', { bubbles: true })],
  ])('is over for the run after %s on the login screen', (_what, event) => {
    const sound = screens('<div data-screen="startScreen"><input data-name="input_usuario"></div>');
    document.querySelector('input')?.dispatchEvent(event());
    expect(sound()).toBe(false);
    document.body.innerHTML = '<div data-screen="startScreen"></div>';
    expect(sound()).toBe(false);
  });
});
