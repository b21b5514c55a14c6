// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { REFRESH_WAIT_TEXT } from '../common/refreshGuard';
import { timeStamp } from '../services/service';
import { createTestContext, mountScreen, settle } from '../testing/context';
import { fakeFetch, hang, json } from '../testing/fixtures';
import screen, {
  DONE_BACKGROUND,
  POPUP_TEXT_COLOR,
  REFRESH_DONE_TEXT,
  WAIT_BACKGROUND,
} from './Preferencias';

const FLEET = {
  errorCode: 0,
  displayMsg: 'ok',
  data: { total: 1, vehicles: [{ vehicle: { id: 'v1', name: 'Movil 1', datetime: 100 } }] },
};

function open(helpers: Record<string, unknown> | undefined, answers: Parameters<typeof fakeFetch> = []) {
  const net = fakeFetch(...answers);
  const t = createTestContext({ fetch: net.fetch });
  if (helpers) t.store.replace('helpers', helpers);
  t.store.replace('userRequest', { clientHash: 'dev-1', sessionKey: 'k-1' });
  const mounted = mountScreen(screen, t);
  const q = <T extends HTMLElement = HTMLElement>(name: string) =>
    mounted.root.querySelector<T>(`[data-name="${name}"]`);
  const toggle = () => q<HTMLInputElement>('toggle_auto_login') as HTMLInputElement;
  const shownState = () => toggle().parentElement?.querySelector('.prefs__switch-state')?.textContent;
  const popup = () => ({
    open: q('popup_3_minutos')?.dataset['open'] === 'true',
    text: q('label_refresh_popup')?.textContent,
    background: q('label_refresh_popup')?.style.backgroundColor,
  });
  return { t, net, ...mounted, q, toggle, shownState, popup };
}

const nowSeconds = (t: ReturnType<typeof createTestContext>) => timeStamp(t.clock.now());

/** WCAG 2 contrast ratio of two #rrggbb colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

beforeEach(() => document.body.replaceChildren());

describe('the automatic-login switch', () => {
  it.each([
    { stored: true, shown: 'SI', checked: true, after: true },
    { stored: false, shown: 'NO', checked: false, after: false },
    { stored: undefined, shown: 'NO', checked: false, after: false },
    { stored: 'true', shown: 'NO', checked: false, after: false },
    { stored: 1, shown: 'NO', checked: false, after: false },
  ])('shows $shown for a stored $stored and stores back $after', ({ stored, shown, checked, after }) => {
    const s = open({ ordenVehiculos: 'DES', autoLogin: stored });
    expect(s.shownState()).toBe(shown);
    expect(s.toggle().checked).toBe(checked);
    expect(s.t.store.read('helpers')).toEqual({
      ordenVehiculos: 'DES',
      autoLogin: after,
      resolverDir: false,
    });
  });

  it.each([
    { alertas: false, resolverDir: true, after: { alertas: false, resolverDir: true } },
    { alertas: true, resolverDir: false, after: { alertas: true, resolverDir: false } },
    { alertas: true, resolverDir: 'true', after: { alertas: true, resolverDir: false } },
    { alertas: undefined, resolverDir: undefined, after: { resolverDir: false } },
  ])(
    'writes back alertas $alertas as held and resolverDir $resolverDir as $after.resolverDir',
    ({ alertas, resolverDir, after }) => {
      const held = JSON.parse(JSON.stringify({ autoLogin: true, alertas, resolverDir, autoRefreshTime: 0 }));
      const s = open(held);
      expect(s.t.store.read('helpers')).toStrictEqual({ autoLogin: true, autoRefreshTime: 0, ...after });
    },
  );

  it('is a switch for assistive technology, named by its row', () => {
    const s = open(undefined);
    expect(s.toggle().type).toBe('checkbox');
    expect(s.toggle().getAttribute('role')).toBe('switch');
    expect(s.toggle().closest('label')?.textContent).toContain('AUTO LOGIN');
  });

  it('stores each change at once, and nothing else', () => {
    const s = open({ autoLogin: false, lastRefresh: 5 });
    s.toggle().click();
    expect(s.shownState()).toBe('SI');
    expect(s.t.store.read('helpers')).toEqual({ autoLogin: true, lastRefresh: 5, resolverDir: false });
    s.toggle().click();
    expect(s.shownState()).toBe('NO');
    expect(s.t.store.read('helpers')).toEqual({ autoLogin: false, lastRefresh: 5, resolverDir: false });
    expect(s.net.calls).toHaveLength(0);
    expect(s.t.navigations).toEqual([]);
  });
});

describe('the refresh', () => {
  it.each([
    { after: 0, passes: false },
    { after: 180, passes: false },
    { after: 181, passes: true },
    { after: 3600, passes: true },
  ])('$after seconds after the last query: passes $passes', ({ after, passes }) => {
    const t0 = createTestContext();
    const start = nowSeconds(t0);
    const s = open({ lastRefresh: start }, [hang()]);
    s.t.clock.advance(after * 1000);
    s.q('button_refresh')?.click();
    if (passes) {
      expect(s.popup()).toMatchObject({ open: true, text: REFRESH_DONE_TEXT });
      expect(s.t.store.readPath('helpers', 'lastRefresh')).toBe(start + after);
      expect(s.net.calls.map((c) => new URL(c.url).pathname)).toEqual([
        '/rest/1/apiexpress/api/Monitor-Search/',
      ]);
    } else {
      expect(s.popup()).toMatchObject({ open: true, text: REFRESH_WAIT_TEXT });
      expect(s.t.store.readPath('helpers', 'lastRefresh')).toBe(start);
      expect(s.net.calls).toHaveLength(0);
    }
  });

  it('colours the cell green for the accepted query and red for the refusal', () => {
    const s = open({}, [hang()]);
    s.q('button_refresh')?.click();
    const green = s.popup().background;
    s.q('button_refresh')?.click();
    const red = s.popup().background;
    const div = document.createElement('div');
    div.style.backgroundColor = DONE_BACKGROUND;
    expect(green).toBe(div.style.backgroundColor);
    div.style.backgroundColor = WAIT_BACKGROUND;
    expect(red).toBe(div.style.backgroundColor);
    expect(green).not.toBe(red);
    expect(s.popup().text).toBe('Espere un minimo de 3 minutos antes de realizar otra consulta.');
  });

  it('starts the vehicle query without the loading screen; the list opens when the answer is stored', async () => {
    const s = open({ ordenVehiculos: 'ASD' }, [json(FLEET)]);
    s.t.store.replace('monitorResponse', { data: { total: 9 } });
    s.q('button_refresh')?.click();
    // The old fleet is removed as the query leaves and the popup is up before the answer.
    expect(s.t.store.read('monitorResponse')).toBeUndefined();
    expect(s.popup()).toMatchObject({ open: true, text: REFRESH_DONE_TEXT });
    expect(s.t.navigations).toEqual([]);
    await settle();
    expect(s.t.store.readPath('monitorResponse', 'data.vehicles[0].name')).toBe('Movil 1');
    expect(s.t.navigations).toEqual(['open listadoVehiculos fade']);
  });

  it('refuses a second touch while the started query still runs', () => {
    const s = open({}, [hang()]);
    s.q('button_refresh')?.click();
    s.t.clock.advance(5000);
    s.q('button_refresh')?.click();
    expect(s.popup().text).toBe(REFRESH_WAIT_TEXT);
    expect(s.net.calls).toHaveLength(1);
  });

  it.each([
    ['the green', DONE_BACKGROUND],
    ['the red', WAIT_BACKGROUND],
  ])('writes the text on %s cell in the colour of highest contrast, at least 4.5:1', (_case, background) => {
    expect(contrast(POPUP_TEXT_COLOR, background)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(POPUP_TEXT_COLOR, background)).toBeGreaterThanOrEqual(contrast('#ffffff', background));
  });
});

describe('the rest of the screen', () => {
  it('has the title, the back arrow to the list and its own menu item', () => {
    const s = open(undefined);
    expect(s.q('label_title')?.textContent).toBe('PREFERENCIAS');
    s.q('mobilebutton_29_152')?.click();
    s.q('button_menu')?.click();
    s.q('listitem_preferencias')?.click();
    expect(s.t.navigations).toEqual(['open listadoVehiculos fade']);
    expect(screen.frame).toMatchObject({
      popup: 'full',
      selfMenuItem: 'listitem_preferencias',
      showsPushes: true,
    });
  });

  it('keeps the rows of the settings without a control hidden', () => {
    const s = open(undefined);
    const rows = [...s.root.querySelectorAll<HTMLElement>('.prefs__row')].map((r) => [
      r.querySelector('.prefs__caption')?.textContent,
      r.hidden,
    ]);
    expect(rows).toEqual([
      ['REFRESH', false],
      ['AUTO LOGIN', false],
      ['RECIBIR ALERTAS', true],
      ['RESOLVER DIRECCIONES', true],
      ['AUTO REFRESH', true],
    ]);
  });
});
