// Composition root: read the settings, pick the platform adapters, create the store, start the app.
// [first load: everything imported here arrives before the login screen shows]

import './frame/frame.css';
import { screenLoaders } from './app/registry';
import { el } from './common/dom';
import { createBusyView } from './frame/busyView';
import { loadLayersByHand } from './frame/popup';
import { startApp } from './frame/run';
import { systemClock } from './platform/clock';
import { createWebDevice, type Device } from './platform/device';
import { createLog } from './platform/log';
import { afterFirstScreen } from './platform/pageLoad';
import { createAfterPaint } from './platform/afterPaint';
import { openWebMedium } from './platform/indexedDbMedium';
import type { KeyValueMedium } from './platform/medium';
import type { createSsePush, PushSource } from './platform/push';
import { CountedBusy } from './services/busy';
import { DOCUMENT_NAMES } from './services/model';
import { Store } from './services/store';
import { installationDeviceId } from './common/session';
import { loadSettings, SettingsError, type Settings } from './settings';

declare global {
  interface Window {
    Capacitor?: { isNativePlatform?: () => boolean };
  }
}

const log = createLog();

function showFatal(mount: HTMLElement, message: string): void {
  mount.replaceChildren(
    el(
      'div',
      { class: 'fatal', role: 'alert', 'data-name': 'fatal_error' },
      el('h1', {}, 'No se pudo iniciar la aplicación'),
      el('p', {}, message),
    ),
  );
}

/**
 * The message box tells of failures only, so its code stays out of the first load: it comes once
 * the first screen has settled, long before a failure is answered in practice, or when the first
 * message asks for it. Messages keep their order either way; a box that cannot come is logged and
 * its message shown in the engine's own box.
 */
function lazyMessageBox(host: HTMLElement): (text: string) => Promise<void> {
  let box: Promise<(text: string) => Promise<void>> | null = null;
  const load = () =>
    (box ??= import('./frame/messageBox').then(
      (m) => m.createMessageBox(host),
      (error: unknown) => {
        box = null;
        throw error;
      },
    ));
  afterFirstScreen(() => void load().catch(() => log.warn('frame: the message box did not load yet')));
  return (text) =>
    load().then(
      (show) => show(text),
      (error: unknown) => {
        // The network that failed the call may be the one that fails the box's code: the message
        // still reaches the user, in the engine's own box.
        log.error('frame: the message box could not be loaded', error);
        window.alert(text);
      },
    );
}

/**
 * The web's push stream opens only once the first screen has settled or is touched, so its code
 * need not be in the first load either: it comes as the app starts listening.
 */
function lazySsePush(...args: Parameters<typeof createSsePush>): PushSource {
  return {
    subscribe(listener) {
      let stop: (() => void) | null = null;
      let stopped = false;
      import('./platform/push').then(
        (m) => void (stopped || (stop = m.createSsePush(...args).subscribe(listener))),
        (error: unknown) => log.error('push: the stream could not be loaded', error),
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}

async function main(): Promise<void> {
  const mount = document.getElementById('app') ?? document.body;
  const isNative = window.Capacitor?.isNativePlatform?.() === true;
  // The stored documents are read while the settings are on their way.
  const webMedium = isNative ? null : openWebMedium(DOCUMENT_NAMES, (m, e) => log.error(m, e));
  // Without the Popover API the menu and popups are made by hand; that code comes only there.
  const layers = loadLayersByHand().catch((error: unknown) =>
    log.error('frame: the layers made by hand could not be loaded', error),
  );
  let settings: Settings;
  try {
    settings = await loadSettings();
  } catch (error) {
    const message = error instanceof SettingsError ? error.message : 'Error al leer la configuración';
    log.error(`settings: ${message}`);
    showFatal(mount, message);
    return;
  }
  log.addSecret(settings.apiExpressApiKey);
  log.addSecret(settings.databaseId);

  let medium: KeyValueMedium;
  let device: Device;
  let push: PushSource;
  if (!webMedium) {
    const native = await import('./platform/native');
    ({ medium, device, push } = await native.createNativePlatform(log, DOCUMENT_NAMES));
  } else {
    medium = await webMedium;
    device = createWebDevice();
    // The stream is this installation's, as the login and the alerts queries are.
    push = lazySsePush(
      settings.pushEventsUrl,
      () => installationDeviceId(store, settings.fallbackDeviceId),
      (m) => log.warn(m),
    );
  }

  await layers;
  const screens = el('div', { class: 'screens' });
  const overlays = el('div', { class: 'overlays' });
  mount.replaceChildren(screens, overlays);
  const busy = new CountedBusy(createBusyView(overlays));
  // A write of the stored documents never holds back the frame that shows the change.
  const store = new Store(medium, log, { schedule: createAfterPaint() });
  // The page may be closed or frozen any moment after it hides, and a device may end an app it
  // has paused: nothing pending is lost then.
  window.addEventListener('pagehide', () => store.flush());
  device.onPause(() => store.flush());
  startApp({
    mount: screens,
    settings,
    store,
    clock: systemClock,
    log,
    busy,
    device,
    push,
    messageBox: lazyMessageBox(overlays),
    loaders: screenLoaders,
  });
}

/**
 * The offline copy of the app and its new versions, on the web only; a failure just means no offline
 * start. Under a worker the code comes from its cache at once, so a version that waited through the
 * last run takes over before anyone touches the first screen (platform/appUpdate.ts). A page that no
 * worker controls runs no older version (no worker claims a page it did not load), so its code waits.
 */
function startServiceWorker(): () => void {
  if (window.Capacitor?.isNativePlatform?.() === true) return () => {};
  if (!('serviceWorker' in navigator) || !/^https?:$/.test(location.protocol)) return () => {};
  // A new version can take over before the update code has come (see platform/appUpdate.ts).
  let changed = false;
  navigator.serviceWorker.addEventListener('controllerchange', () => (changed = true));
  const load = () => import('./platform/appUpdate').then((m) => m.startAppUpdates(log, () => changed));
  const updates = navigator.serviceWorker.controller ? load() : null;
  return () =>
    void (updates ?? load()).then(
      (u) => u.register('sw.js'),
      (error: unknown) => log.warn('service worker not registered', error),
    );
}

/** The web manifest, for installing the app on a phone's home screen. */
function linkManifest(): void {
  if (document.querySelector('link[rel="manifest"]')) return;
  document.head.append(el('link', { rel: 'manifest', href: 'manifest.webmanifest' }));
}

// What installs the app waits for the first screen: the browser fetches a manifest and its icons
// the moment it sees the link, and the service worker fetches the whole app.
const registerServiceWorker = startServiceWorker();
void main().finally(() =>
  afterFirstScreen(() => {
    linkManifest();
    registerServiceWorker();
  }),
);
