import { describe, expect, it, vi } from 'vitest';
import { createTestContext, testDevice } from '../testing/context';
import { fakeFetch, held } from '../testing/fixtures';
import { createLoginController } from './session';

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
