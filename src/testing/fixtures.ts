// Shared test fixtures for unit tests (not shipped: only *.test.ts files import this).

import type { Settings } from '../settings';

export const testSettings: Settings = {
  backendBaseUrl: 'https://api.test',
  apiExpressApiKey: '3f6c1e2a-9b7d-4c5e-8a1f-2d4b6c8e0a13',
  databaseId: '5e8f1a2b3c4d5e6f7a8b9c0d',
  mapPages: {
    mapaVechiculos: 'https://maps.test/ruvela_mobile_backend/maps/mapaVechiculos',
    mapaVechiculoSolo: 'https://maps.test/ruvela_mobile_backend/maps/mapaVechiculoSolo',
    mapaHistorico: 'https://maps.test/ruvela_mobile_backend/maps/mapaHistorico',
  },
  fallbackDeviceId: 'a1b2c3d4e5f60718',
  tileUrlTemplate: 'http://127.0.0.1:1/tiles/{z}/{x}/{y}.png',
};

export interface RecordedCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** A fetch stand-in: answers from a queue of handlers and records every request. */
export function fakeFetch(...answers: ((call: RecordedCall, signal?: AbortSignal) => Promise<Response>)[]) {
  const calls: RecordedCall[] = [];
  const fn = (async (url: string, init: RequestInit = {}) => {
    const call: RecordedCall = {
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body as string | undefined,
    };
    calls.push(call);
    const answer = answers.shift();
    if (!answer) throw new TypeError('no answer queued');
    return answer(call, init.signal ?? undefined);
  }) as unknown as typeof fetch;
  return { fetch: fn, calls };
}

export const json =
  (body: unknown, status = 200) =>
  async () =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

export const text =
  (body: string, status = 200) =>
  async () =>
    new Response(body, { status });

export const networkDown = () => async () => Promise.reject(new TypeError('Failed to fetch'));

/** Never answers until aborted, as a hanging server. */
export const hang = () => (_call: RecordedCall, signal?: AbortSignal) =>
  new Promise<Response>((_resolve, reject) => {
    signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });

/**
 * An answer held until the test releases it, as a slow server; aborting the request rejects it as
 * a real fetch does. `aborted` tells whether the request was aborted before its release.
 */
export function held(body: unknown, status = 200) {
  let release: () => void = () => {};
  const state = { aborted: false, release: () => release() };
  const answer = (_call: RecordedCall, signal?: AbortSignal) =>
    new Promise<Response>((resolve, reject) => {
      signal?.addEventListener('abort', () => {
        state.aborted = true;
        reject(new DOMException('aborted', 'AbortError'));
      });
      release = () =>
        resolve(
          new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }),
        );
    });
  return Object.assign(state, { answer });
}
