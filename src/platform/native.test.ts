import { describe, expect, it, vi } from 'vitest';
import { SETTLE_AFTER_LOAD_MS } from './pageLoad';
import { createNativeDevice, createNativePush, type NativePlugins, type PushPlugin } from './nativeAdapters';
import { createSsePush, parsePush } from './push';

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('native device over Capacitor plugins', () => {
  function plugins(id: Promise<{ identifier: string }>) {
    const listeners = new Map<string, () => void>();
    const removed: string[] = [];
    const p: NativePlugins = {
      platform: 'android',
      app: {
        addListener: async (event, l) => {
          listeners.set(event, l);
          return { remove: async () => void removed.push(event) };
        },
        exitApp: vi.fn(async () => {}),
      },
      device: { getId: () => id },
    };
    return { p, listeners, removed };
  }

  it('reports the identifier, or none when the plugin fails', async () => {
    expect(await createNativeDevice(plugins(Promise.resolve({ identifier: 'abc123' })).p).identifier()).toBe(
      'abc123',
    );
    expect(await createNativeDevice(plugins(Promise.reject(new Error('no'))).p).identifier()).toBeNull();
  });

  it('passes back button, pause and resume through, and unbinds them', async () => {
    const { p, listeners, removed } = plugins(Promise.resolve({ identifier: 'x' }));
    const device = createNativeDevice(p);
    const seen: string[] = [];
    const offBack = device.onBackButton(() => seen.push('back'));
    device.onPause(() => seen.push('pause'));
    device.onResume(() => seen.push('resume'));
    await flush();
    for (const event of ['backButton', 'pause', 'resume']) listeners.get(event)?.();
    offBack();
    await flush();
    expect(seen).toEqual(['back', 'pause', 'resume']);
    expect(removed).toEqual(['backButton']);
    device.exitApp();
    expect(p.app.exitApp).toHaveBeenCalledOnce();
    expect(device.family).toBe('android');
  });
});

describe('native push over Capacitor', () => {
  function plugin(receive: string) {
    const listeners = new Map<string, (v: unknown) => void>();
    const p: PushPlugin & {
      register: ReturnType<typeof vi.fn>;
      requestPermissions: ReturnType<typeof vi.fn>;
    } = {
      checkPermissions: async () => ({ receive }),
      requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
      register: vi.fn(async () => {}),
      addListener: async (event, l) => {
        // The first listener of each event is the one the test drives.
        if (!listeners.has(event)) listeners.set(event, l as (v: unknown) => void);
        return { remove: async () => {} };
      },
    };
    return { p, listeners };
  }

  it('asks permission once, registers, and delivers foreground notifications', async () => {
    const { p, listeners } = plugin('prompt');
    const push = createNativePush(p, () => {});
    const got: unknown[] = [];
    push.subscribe((m) => got.push(m));
    push.subscribe(() => {});
    await flush();
    expect(p.requestPermissions).toHaveBeenCalledOnce();
    expect(p.register).toHaveBeenCalledOnce();
    listeners.get('pushNotificationReceived')?.({ title: 'Alerta', body: 'Dato', data: { empresa: 'E' } });
    expect(got).toEqual([{ title: 'Alerta', message: 'Dato', data: { empresa: 'E' } }]);
  });

  it('logs a refused permission and a registration error, never throws', async () => {
    const errors: string[] = [];
    const denied = plugin('denied');
    createNativePush(denied.p, (m) => errors.push(m)).subscribe(() => {});
    await flush();
    expect(denied.p.register).not.toHaveBeenCalled();
    const failing = plugin('granted');
    failing.p.register.mockRejectedValueOnce(new Error('no FCM'));
    createNativePush(failing.p, (m) => errors.push(m)).subscribe(() => {});
    await flush();
    expect(errors).toEqual(['push: permission not granted', 'push: registration failed']);
  });
});

describe('web push over Server-Sent Events', () => {
  it.each([
    [
      { title: 'T', message: 'M', data: { empresa: 'E', vehiculo: 'V', pantente: 'P' } },
      { title: 'T', message: 'M', data: { empresa: 'E', vehiculo: 'V', pantente: 'P' } },
    ],
    [
      { title: 5, data: null },
      { title: '5', message: '', data: {} },
    ],
    [[1], null],
    ['text', null],
  ])('reads %j', (raw, expected) => {
    expect(parsePush(raw)).toEqual(expected);
  });

  it.each([
    ['the first touch', (w: EventTarget) => w.dispatchEvent(new Event('pointerdown'))],
    ['the first key', (w: EventTarget) => w.dispatchEvent(new Event('keydown'))],
    [
      'the first screen settling',
      (w: EventTarget) => {
        w.dispatchEvent(new Event('load'));
        vi.advanceTimersByTime(SETTLE_AFTER_LOAD_MS);
      },
    ],
  ])('opens the stream once, at %s, and not before', (_when, act) => {
    vi.useFakeTimers();
    const win = Object.assign(new EventTarget(), { document: { readyState: 'interactive' } });
    vi.stubGlobal('window', win);
    try {
      const opened = vi.fn();
      class FakeEventSource {
        close = vi.fn();
        constructor(url: string) {
          opened(url);
        }
      }
      const off = createSsePush(
        'http://127.0.0.1:9/push/events',
        () => 'a1b2c3d4e5f60718',
        () => {},
        FakeEventSource as unknown as typeof EventSource,
      ).subscribe(() => {});
      vi.advanceTimersByTime(10 * SETTLE_AFTER_LOAD_MS);
      expect(opened).not.toHaveBeenCalled();
      act(win);
      win.dispatchEvent(new Event('pointerdown'));
      vi.advanceTimersByTime(10 * SETTLE_AFTER_LOAD_MS);
      expect(opened).toHaveBeenCalledTimes(1);
      off();
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });

  it('subscribes with the device id and ignores events that are not JSON', () => {
    const made: { url: string; es: { onmessage?: (e: { data: string }) => void; close: () => void } }[] = [];
    class FakeEventSource {
      onmessage?: (e: { data: string }) => void;
      onerror?: () => void;
      close = vi.fn();
      constructor(url: string) {
        made.push({ url, es: this });
      }
    }
    const errors: string[] = [];
    const got: unknown[] = [];
    const off = createSsePush(
      'http://127.0.0.1:9/push/events',
      () => 'a1b2c3d4e5f60718',
      (m) => errors.push(m),
      FakeEventSource as unknown as typeof EventSource,
    ).subscribe((p) => got.push(p.title));
    expect(made[0]?.url).toBe('http://127.0.0.1:9/push/events?deviceID=a1b2c3d4e5f60718');
    made[0]?.es.onmessage?.({ data: '{oops' });
    made[0]?.es.onmessage?.({ data: '{"title":"Alerta","message":"m","data":{}}' });
    off();
    expect(got).toEqual(['Alerta']);
    expect(errors).toHaveLength(1);
    expect(made[0]?.es.close).toHaveBeenCalled();
  });
});
