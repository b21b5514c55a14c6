import { describe, expect, it, vi } from 'vitest';
import { createMemoryLog } from '../platform/log';
import { createMemoryMedium } from '../platform/medium';
import { Store } from '../services/store';
import { createTestContext, testDevice } from '../testing/context';
import { fakeFetch, held, json, testSettings } from '../testing/fixtures';
import {
  LOGIN_ACCEPTED_MSG,
  REFUSED_MESSAGE,
  createLoginController,
  installationDeviceId,
  sha1Hex,
  webDeviceId,
} from './session';

const hooks = () => {
  const banners: string[] = [];
  return { banners, emptyFields() {}, banner: (text: string) => void banners.push(text) };
};

describe('ENTRAR and the busy sign', () => {
  it('shows it from the touch, while the device id and the digest are still on their way', async () => {
    let giveId: (id: string) => void = () => {};
    const device = testDevice({ isNative: true, identifier: () => new Promise((done) => (giveId = done)) });
    const answer = held({ errorCode: 1, displayMsg: 'Usuario o contraseña incorrectos' });
    const net = fakeFetch(answer.answer);
    const t = createTestContext({ device, fetch: net.fetch });
    const login = createLoginController(t.ctx, hooks());

    const done = login.enter('demo', 'ruvela2026');
    expect(t.busy.visible).toBe(true);
    expect(login.busy()).toBe(true);
    await Promise.resolve();
    expect(net.calls).toHaveLength(0);

    giveId('telefono-1');
    await vi.waitFor(() => expect(net.calls).toHaveLength(1));
    // The call's own sign has taken over: still one sign, shown.
    expect(t.busy.visible).toBe(true);
    answer.release();
    await done;
    await vi.waitFor(() => expect(t.busy.visible).toBe(false));
    expect(login.busy()).toBe(false);
  });

  it.each([
    ['an empty user name', '', 'ruvela2026'],
    ['an empty password', 'demo', ''],
  ])('never shows it for %s', async (_what, user, password) => {
    const net = fakeFetch();
    const t = createTestContext({ fetch: net.fetch });
    const h = hooks();
    const login = createLoginController(t.ctx, h);
    const shown: boolean[] = [];
    const done = login.enter(user, password);
    shown.push(t.busy.visible);
    await done;
    shown.push(t.busy.visible);
    expect(shown).toEqual([false, false]);
    expect(net.calls).toHaveLength(0);
    expect(h.banners.length).toBeGreaterThan(0);
  });
});

describe('two logins at once', () => {
  const accepted = (sessionKey: string) => ({
    errorCode: 0,
    displayMsg: LOGIN_ACCEPTED_MSG,
    data: { sessionKey, user: { name: 'Demo', vehicles: [] } },
  });
  const withAutoLogin = (t: ReturnType<typeof createTestContext>) => {
    t.store.replace('helpers', { autoLogin: true });
    t.store.replace('userRequest', { username: 'demo', password: 'a'.repeat(40) });
  };
  const sentUser = (call: { url: string }) => new URL(call.url).searchParams.get('username');

  it('sends the typed login while the automatic one hangs, and its answer opens the loading screen', async () => {
    const auto = held(accepted('auto-key'));
    const net = fakeFetch(auto.answer, json(accepted('hand-key')));
    const t = createTestContext({ fetch: net.fetch });
    withAutoLogin(t);
    const login = createLoginController(t.ctx, hooks());
    login.checkAutologin();
    expect(net.calls).toHaveLength(1);

    await login.enter('Otro.Usuario', 'clave1234');
    await vi.waitFor(() => expect(t.navigations).toEqual(['open listadoVehiculos_clone_1 fade']));
    expect(net.calls.map(sentUser)).toEqual(['demo', 'otro.usuario']);
    expect(t.store.readPath('userRequest', 'sessionKey')).toBe('hand-key');
    // The automatic login is still out: the sign stays until it ends too.
    expect(t.busy.visible).toBe(true);
    expect(login.busy()).toBe(true);

    // Its late acceptance runs its own success step; the loading screen it asks for is already
    // the one being opened.
    auto.release();
    await vi.waitFor(() => expect(t.store.readPath('userRequest', 'sessionKey')).toBe('auto-key'));
    await vi.waitFor(() => expect(t.busy.visible).toBe(false));
    expect(t.navigations).toEqual(['open listadoVehiculos_clone_1 fade']);
    expect(login.busy()).toBe(false);
  });

  it('sends each press of a double tap with its own credentials, and opens one loading screen', async () => {
    const first = held(accepted('k1'));
    const second = held(accepted('k2'));
    const net = fakeFetch(first.answer, second.answer);
    const t = createTestContext({ fetch: net.fetch });
    const login = createLoginController(t.ctx, hooks());
    await Promise.all([login.enter('uno1', 'clave1111'), login.enter('dos2', 'clave2222')]);
    expect(net.calls.map(sentUser)).toEqual(['uno1', 'dos2']);
    const digests = net.calls.map((c) => new URL(c.url).searchParams.get('password'));
    expect(digests[0]).toBe(await sha1Hex('clave1111'));
    expect(digests[1]).toBe(await sha1Hex('clave2222'));

    // Answers in the other order: the one that answers last has the last word in the store.
    second.release();
    await vi.waitFor(() => expect(t.navigations).toHaveLength(1));
    expect(t.busy.visible).toBe(true);
    first.release();
    await vi.waitFor(() => expect(t.busy.visible).toBe(false));
    expect(t.store.readPath('userRequest', 'sessionKey')).toBe('k1');
    expect(t.navigations).toEqual(['open listadoVehiculos_clone_1 fade']);
  });

  it('lets a refused automatic login show its banner without undoing the typed one', async () => {
    const auto = held({ errorCode: 1, displayMsg: 'No', data: { user: { vehicles: [] } } });
    const net = fakeFetch(auto.answer, json(accepted('hand-key')));
    const t = createTestContext({ fetch: net.fetch });
    withAutoLogin(t);
    const h = hooks();
    const login = createLoginController(t.ctx, h);
    login.checkAutologin();
    await login.enter('demo', 'clave1234');
    await vi.waitFor(() => expect(t.navigations).toHaveLength(1));
    auto.release();
    await vi.waitFor(() => expect(h.banners.at(-1)).toBe(REFUSED_MESSAGE));
    expect(t.navigations).toEqual(['open listadoVehiculos_clone_1 fade']);
  });
});

describe('the device id of an installation off a device', () => {
  const FIXED = '0f1e2d3c4b5a6978';
  const OWN = /^[0-9a-f]{16}$/;
  const context = (fallbackDeviceId: string | undefined) => {
    const settings = { ...testSettings };
    if (fallbackDeviceId === undefined) delete settings.fallbackDeviceId;
    else settings.fallbackDeviceId = fallbackDeviceId;
    return createTestContext({ settings });
  };

  it.each([
    ['a fixed id in the settings', FIXED, (id: string) => expect(id).toBe(FIXED)],
    ['no fixed id', undefined, (id: string) => expect(id).toMatch(OWN)],
    ['an empty fixed id', '', (id: string) => expect(id).toMatch(OWN)],
  ])('with %s, sends one id at every ENTRAR and never makes another', async (_what, fixed, check) => {
    const t = context(fixed);
    const login = createLoginController(t.ctx, hooks());
    await login.enter('ab', 'cd');
    const first = t.store.readPath('userRequest', 'clientHash') as string;
    check(first);
    await login.enter('xy', 'zw');
    await webDeviceId(t.ctx);
    expect(t.store.readPath('userRequest', 'clientHash')).toBe(first);
    // A fixed id is the settings', not the installation's: nothing of its own is kept then.
    expect(t.store.readPath('userRequest', 'installationId') === undefined).toBe(fixed === FIXED);
  });

  it('keeps its own id across a restart, and two installations make different ones', async () => {
    const medium = createMemoryMedium();
    const first = installationDeviceId(new Store(medium, createMemoryLog()), undefined);
    const restarted = new Store(createMemoryMedium(medium.entries()), createMemoryLog());
    expect(installationDeviceId(restarted, undefined)).toBe(first);
    expect(installationDeviceId(new Store(createMemoryMedium(), createMemoryLog()), undefined)).not.toBe(
      first,
    );
  });

  it.each([
    ['the shared id of a fixed setting used before', { clientHash: FIXED }],
    ['an own id that is not 16 hexadecimal digits', { clientHash: FIXED, installationId: 'zz<b>' }],
  ])('does not take over %s', async (_what, stored) => {
    const t = context(undefined);
    t.store.replace('userRequest', { username: 'demo', ...stored });
    await webDeviceId(t.ctx);
    const id = t.store.readPath('userRequest', 'clientHash');
    expect(id).toMatch(OWN);
    expect(id).not.toBe(FIXED);
    expect(t.store.readPath('userRequest', 'username')).toBe('demo');
  });

  it("sends the device's own identifier on a device, whatever the settings say", async () => {
    const t = createTestContext({
      device: testDevice({ isNative: true, identifier: () => Promise.resolve('telefono-1') }),
    });
    await webDeviceId(t.ctx);
    expect(t.store.readPath('userRequest', 'clientHash')).toBe('telefono-1');
  });
});
