// When a new version of the web app takes over. The service worker installs a new version beside the
// one running and keeps it waiting; the page lets it take over, and reloads, only at a moment when
// nothing of the user's is lost: at a start, or while the first login screen is still untouched. A
// version that arrives later waits for the next start. Without this a waiting version would take
// over only once every window of the app is closed, which a phone that keeps the app among its
// recent apps never does.

import type { Log } from './log';

/** The message the generated worker listens to before it takes over. */
const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

export interface AppUpdateOptions {
  container: ServiceWorkerContainer;
  /** Whether the page may be reloaded now without taking anything from the user. */
  soundMoment(): boolean;
  reload(): void;
  warn(message: string, error?: unknown): void;
  doc?: Document;
  /** Whether the page's controller changed before this code came. */
  changedBefore?: () => boolean;
}

export interface AppUpdates {
  /** Registers the worker; the browser looks for a new version then and at every start. */
  register(scriptUrl: string): Promise<void>;
}

export function watchForNewVersions(options: AppUpdateOptions): AppUpdates {
  const { container, soundMoment, reload, warn } = options;
  const doc = options.doc ?? globalThis.document;
  const watched = new WeakSet<ServiceWorkerRegistration>();
  let takingOver = false;
  // Without a controller this page runs no older version: the first install needs no reload.
  const ranUnderAWorker = container.controller !== null;

  // The new version may also take over without being told: the browser activates a waiting version
  // once the last page of the old one is gone, which a reload can bring about while the next page
  // is already on its way under the old version. That page then runs the old code under the new
  // worker, and is reloaded into the new version if nothing of the user's is lost by it.
  let reloading = false;
  const taken = () => {
    if (reloading || !(takingOver || (ranUnderAWorker && soundMoment()))) return;
    takingOver = reloading = true;
    reload();
  };
  container.addEventListener('controllerchange', taken);
  if (options.changedBefore?.()) taken();

  const offer = (reg: ServiceWorkerRegistration) => {
    const waiting = reg.waiting;
    if (takingOver || !waiting || !ranUnderAWorker || !soundMoment()) return;
    // Decided for good: a page that let the new version take over and then stayed would run the old
    // code against the new version's files.
    takingOver = true;
    waiting.postMessage(SKIP_WAITING);
  };

  const follow = (reg: ServiceWorkerRegistration, worker: ServiceWorker | null) =>
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed') offer(reg);
    });

  const watch = (reg: ServiceWorkerRegistration) => {
    if (watched.has(reg)) return;
    watched.add(reg);
    // The browser may have begun installing a new version before this code ran.
    follow(reg, reg.installing);
    reg.addEventListener('updatefound', () => follow(reg, reg.installing));
    offer(reg);
  };

  // A version that waited through the last run takes over now, before the first screen is touched.
  container
    .getRegistration()
    .then((reg) => reg && watch(reg))
    .catch((error: unknown) => warn('service worker: the registration could not be read', error));

  // A phone brings the app back from its recent apps without a new start: look for a new version
  // then, so that it is ready for the next start (or taken now if the login screen is untouched).
  doc?.addEventListener('visibilitychange', () => {
    if (doc.visibilityState !== 'visible') return;
    container
      .getRegistration()
      .then((reg) => reg?.update())
      .catch(() => {});
  });

  return {
    async register(scriptUrl) {
      try {
        watch(await container.register(scriptUrl));
      } catch (error) {
        warn('service worker not registered', error);
      }
    },
  };
}

/** Whatever the user does on a page: once any of it happened, a reload would take something away. */
const USER_ACTIONS = ['pointerdown', 'keydown', 'input', 'focusin'] as const;

/**
 * A sound moment for a reload: nobody has touched the page since it loaded, and the screen shown (if
 * any yet) is the first one, not leaving. Touches are seen from the moment this is called.
 */
export function untouchedFirstScreen(firstScreen: string, doc: Document = document): () => boolean {
  let touched = false;
  const touch = () => {
    touched = true;
    for (const type of USER_ACTIONS) doc.removeEventListener(type, touch, true);
  };
  for (const type of USER_ACTIONS) doc.addEventListener(type, touch, true);
  return () => {
    if (touched) return false;
    const shown = doc.querySelectorAll<HTMLElement>('[data-screen]:not([hidden])');
    return Array.from(shown).every(
      (screen) => screen.dataset['screen'] === firstScreen && screen.dataset['leaving'] === undefined,
    );
  };
}

/** The web app's updates as it runs in a browser: the first screen is the login screen. */
export const startAppUpdates = (log: Log, changedBefore: () => boolean): AppUpdates =>
  watchForNewVersions({
    container: navigator.serviceWorker,
    changedBefore,
    soundMoment: untouchedFirstScreen('startScreen'),
    reload: () => location.reload(),
    warn: (message, error) => log.warn(message, error),
  });
