// The native forms of the device and push adapters, over Capacitor's plugins as handed in, so
// that tests stand in for the plugins. Apart from device.ts and push.ts so that a browser's first
// load carries none of it.

import type { Device } from './device';
import type { PushSource } from './push';

/** The parts of @capacitor/app and @capacitor/device the native form needs, for test doubles. */
export interface NativePlugins {
  platform: 'android' | 'ios';
  app: {
    addListener(
      event: 'pause' | 'resume' | 'backButton',
      listener: () => void,
    ): Promise<{ remove(): Promise<void> }>;
    exitApp(): Promise<void>;
  };
  device: { getId(): Promise<{ identifier: string }> };
}

export function createNativeDevice(plugins: NativePlugins, win?: Window): Device {
  const listen = (event: 'pause' | 'resume' | 'backButton', listener: () => void) => {
    const handle = plugins.app.addListener(event, listener);
    return () => void handle.then((h) => h.remove()).catch(() => {});
  };
  return {
    isNative: true,
    family: plugins.platform,
    ready: () => Promise.resolve(),
    async identifier() {
      try {
        const { identifier } = await plugins.device.getId();
        return identifier || null;
      } catch {
        return null;
      }
    },
    onPause: (l) => listen('pause', l),
    onResume: (l) => listen('resume', l),
    onBackButton: (l) => listen('backButton', l),
    exitApp: () => void plugins.app.exitApp().catch(() => {}),
    screenWidth: () => (win ?? window).innerWidth,
    screenHeight: () => (win ?? window).innerHeight,
  };
}

/** The part of @capacitor/push-notifications the native form needs, for test doubles. */
export interface PushPlugin {
  checkPermissions(): Promise<{ receive: string }>;
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  addListener(
    event: 'pushNotificationReceived' | 'registrationError',
    listener: (value: never) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

export function createNativePush(
  plugin: PushPlugin,
  onError: (message: string, detail?: unknown) => void,
): PushSource {
  let registered: Promise<void> | null = null;
  const register = async () => {
    // Asked once per run: the system remembers the user's answer.
    let { receive } = await plugin.checkPermissions();
    if (receive === 'prompt' || receive === 'prompt-with-rationale')
      ({ receive } = await plugin.requestPermissions());
    if (receive !== 'granted') {
      onError('push: permission not granted');
      return;
    }
    await plugin.addListener('registrationError', ((e: unknown) =>
      onError('push: registration failed', e)) as never);
    await plugin.register();
  };
  return {
    subscribe(listener) {
      registered ??= register().catch((e: unknown) => onError('push: registration failed', e));
      const handle = plugin.addListener('pushNotificationReceived', ((n: {
        title?: string;
        body?: string;
        data?: Record<string, unknown>;
      }) => {
        listener({ title: n.title ?? '', message: n.body ?? '', data: n.data ?? {} });
      }) as never);
      return () => void handle.then((h) => h.remove()).catch(() => {});
    },
  };
}
