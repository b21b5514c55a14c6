// Composition root: read the settings, pick the platform adapters, create the store, start the app.
// [first load: everything imported here arrives before the login screen shows]

import './frame/frame.css';
import { screenLoaders } from './app/registry';
import { el } from './common/dom';
import { createBusyView } from './frame/busyView';
import { createMessageBox } from './frame/messageBox';
import { loadLayersByHand } from './frame/popup';
import { startApp } from './frame/run';
import { systemClock } from './platform/clock';
import { createWebDevice, type Device } from './platform/device';
import { createLog } from './platform/log';
import { afterFirstScreen } from './platform/pageLoad';
import { createAfterPaint } from './platform/afterPaint';
import { openWebMedium } from './platform/indexedDbMedium';
import type { KeyValueMedium } from './platform/medium';
import { createSsePush, type PushSource } from './platform/push';
import { CountedBusy } from './services/busy';
import { DOCUMENT_NAMES } from './services/model';
import { Store } from './services/store';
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
    push = createSsePush(
      settings.pushEventsUrl,
      () => settings.fallbackDeviceId,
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
    messageBox: createMessageBox(overlays),
    loaders: screenLoaders,
  });
}

/** The offline copy of the app, on the web only; a failure just means no offline start. */
function registerServiceWorker(): void {
  if (window.Capacitor?.isNativePlatform?.() === true) return;
  if (!('serviceWorker' in navigator) || !/^https?:$/.test(location.protocol)) return;
  navigator.serviceWorker
    .register('sw.js')
    .catch((error: unknown) => log.warn('service worker not registered', error));
}

/** The web manifest, for installing the app on a phone's home screen. */
function linkManifest(): void {
  if (document.querySelector('link[rel="manifest"]')) return;
  document.head.append(el('link', { rel: 'manifest', href: 'manifest.webmanifest' }));
}

// What installs the app waits for the first screen: the browser fetches a manifest and its icons
// the moment it sees the link, and the service worker fetches the whole app.
void main().finally(() =>
  afterFirstScreen(() => {
    linkManifest();
    registerServiceWorker();
  }),
);
