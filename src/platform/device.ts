// The device: identity, life-cycle events, the back button and ending the app. A web form for
// browsers and a native form over Capacitor's plugins; main.ts picks one.

export type DeviceFamily = 'android' | 'ios' | 'web';

export interface Device {
  readonly isNative: boolean;
  readonly family: DeviceFamily;
  /** Resolves once the device runtime is ready. */
  ready(): Promise<void>;
  /** The device's unique identifier, or null where the app does not run on a device. */
  identifier(): Promise<string | null>;
  onPause(listener: () => void): () => void;
  onResume(listener: () => void): () => void;
  /** Takes over the back button until the returned function is called. */
  onBackButton(listener: () => void): () => void;
  exitApp(): void;
  screenWidth(): number;
  screenHeight(): number;
}

/** In a browser: visibility stands for pause and resume, history's back for the back button. */
export function createWebDevice(win: Window = window): Device {
  const family: DeviceFamily = 'web';
  return {
    isNative: false,
    family,
    ready: () => Promise.resolve(),
    identifier: () => Promise.resolve(null),
    onPause(listener) {
      const h = () => win.document.visibilityState === 'hidden' && listener();
      win.document.addEventListener('visibilitychange', h);
      return () => win.document.removeEventListener('visibilitychange', h);
    },
    onResume(listener) {
      const h = () => win.document.visibilityState === 'visible' && listener();
      win.document.addEventListener('visibilitychange', h);
      return () => win.document.removeEventListener('visibilitychange', h);
    },
    onBackButton(listener) {
      // A history entry of our own absorbs the browser's back; it is put back after each press.
      win.history.pushState({ ruvelaBack: true }, '');
      const h = () => {
        win.history.pushState({ ruvelaBack: true }, '');
        listener();
      };
      win.addEventListener('popstate', h);
      return () => win.removeEventListener('popstate', h);
    },
    exitApp() {
      // A page cannot close a tab it did not open; close() is tried and otherwise does nothing.
      win.close();
    },
    screenWidth: () => win.innerWidth,
    screenHeight: () => win.innerHeight,
  };
}
