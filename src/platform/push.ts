// Push reception. On a device Capacitor's plugin delivers notifications; on the web the reference
// server's Server-Sent Events stream does. Both hand over title, message and the extra data.

import type { PushData, PushMessage as WirePush } from '../../wire/records';
import { afterFirstScreen } from './pageLoad';

/**
 * A push as received: the server's push message read leniently, since a platform's payload may lack
 * any of the extra data or carry more.
 */
export interface PushMessage extends Omit<WirePush, 'data'> {
  data: Partial<PushData> & Record<string, unknown>;
}

export interface PushSource {
  /** Starts delivering to the listener; the returned function stops it. */
  subscribe(listener: (push: PushMessage) => void): () => void;
}

const text = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);

/** Reads one pushed record, tolerating missing members; null when it is not a record at all. */
export function parsePush(raw: unknown): PushMessage | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const o = raw as Record<string, unknown>;
  const data =
    typeof o['data'] === 'object' && o['data'] !== null ? (o['data'] as Record<string, unknown>) : {};
  return { title: text(o['title']), message: text(o['message'] ?? o['body']), data };
}

const FIRST_INPUT = ['pointerdown', 'keydown'] as const;

export function createSsePush(
  url: string | undefined,
  deviceId: () => string,
  onError: (message: string) => void,
  EventSourceImpl: typeof EventSource | undefined = globalThis.EventSource,
): PushSource {
  return {
    subscribe(listener) {
      if (!url || !EventSourceImpl) return () => {};
      const Impl = EventSourceImpl;
      let source: EventSource | null = null;
      let stopped = false;
      const open = () => {
        if (stopped || source) return;
        const address = new URL(url, globalThis.location?.href);
        address.searchParams.set('deviceID', deviceId());
        source = new Impl(address.toString());
        source.onmessage = (event: MessageEvent) => {
          let parsed: unknown;
          try {
            parsed = JSON.parse(String(event.data));
          } catch {
            onError('push: an event that is not JSON was ignored');
            return;
          }
          const push = parsePush(parsed);
          if (push) listener(push);
        };
        // EventSource reconnects by itself; the error is only worth a line.
        source.onerror = () => onError('push: the event stream is interrupted; it reconnects by itself');
      };
      // No push shows before a screen with the frame, which needs a login first, and the stream
      // holds one of the few connections for as long as it lasts: it opens once the first screen
      // has settled, or as soon as the user touches or types, whichever comes first.
      const cancel = afterFirstScreen(open);
      const win = globalThis.window as Window | undefined;
      const touched = () => open();
      for (const type of FIRST_INPUT) win?.addEventListener(type, touched, { capture: true, passive: true });
      return () => {
        stopped = true;
        cancel();
        for (const type of FIRST_INPUT) win?.removeEventListener(type, touched, { capture: true });
        source?.close();
      };
    },
  };
}
