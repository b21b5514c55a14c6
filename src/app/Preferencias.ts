// The preferences: a guarded refresh of the fleet and the automatic-login switch.

import { el, img, onTap } from '../common/dom';
import { vehiculosClone1 } from '../common/fleetQuery';
import { passRefreshGuard, REFRESH_WAIT_TEXT } from '../common/refreshGuard';
import type { ScreenDefinition } from '../frame/screen';
import './Preferencias.css';

export const REFRESH_DONE_TEXT =
  'Su consulta se ha realizado correctamente, vuelva al listado de vehiculos para ver los cambios.';
export const DONE_BACKGROUND = '#00B233';
export const WAIT_BACKGROUND = '#f74545';
/**
 * The popup's two backgrounds are fixed; black is the text colour with the highest contrast on
 * both (7.4:1 on the green, 5.9:1 on the red), where white reaches only 2.8:1 and 3.6:1.
 */
export const POPUP_TEXT_COLOR = '#000000';

const STATE_TEXT = { on: 'SI', off: 'NO' } as const;

const screen: ScreenDefinition = {
  name: 'Preferencias',
  frame: {
    header: true,
    sideMenu: true,
    popup: 'full',
    selfMenuItem: 'listitem_preferencias',
    showsPushes: true,
  },
  create(ctx, parts) {
    const { store } = ctx;
    parts.titleRow(
      'PREFERENCIAS',
      () => void ctx.nav.open('listadoVehiculos', 'fade'),
      'mobilebutton_29_152',
    );

    const refresh = el(
      'button',
      {
        type: 'button',
        class: 'prefs__refresh',
        'data-name': 'button_refresh',
        'aria-label': 'Actualizar vehículos',
      },
      img('icon-refresh-white'),
    );
    const toggle = el('input', {
      type: 'checkbox',
      role: 'switch',
      class: 'prefs__switch-input',
      'data-name': 'toggle_auto_login',
    });
    const state = el('span', { class: 'prefs__switch-state', 'aria-hidden': 'true' });
    const row = (tag: 'div' | 'label', icon: string, caption: string, control: Node | null, hidden = false) =>
      el(
        tag,
        { class: 'prefs__row', hidden },
        img(icon, '', { class: 'prefs__icon' }),
        el('span', { class: 'prefs__caption' }, caption),
        control,
      );
    parts.content.classList.add('prefs');
    parts.content.append(
      el(
        'div',
        { class: 'prefs__block' },
        row('div', 'icon-car', 'REFRESH', refresh),
        // A label row: the caption names the switch and a touch anywhere on the row flips it.
        row(
          'label',
          'icon-login',
          'AUTO LOGIN',
          el(
            'span',
            { class: 'prefs__switch' },
            toggle,
            el('span', { class: 'prefs__switch-track', 'aria-hidden': 'true' }),
            el('span', { class: 'prefs__switch-knob', 'aria-hidden': 'true' }),
            state,
          ),
        ),
        // Settings the layout keeps a place for; their values stay as the session start set them.
        row('div', 'icon-alert', 'RECIBIR ALERTAS', null, true),
        row('div', 'icon-location', 'RESOLVER DIRECCIONES', null, true),
        row('div', 'icon-refresh', 'AUTO REFRESH', null, true),
      ),
    );
    const popup = parts.popup('popup_3_minutos', 'label_refresh_popup');
    popup.element.classList.add('prefs__popup');

    const showSwitch = (on: boolean) => {
      toggle.checked = on;
      state.textContent = on ? STATE_TEXT.on : STATE_TEXT.off;
    };
    const openPopup = (text: string, background: string) => {
      popup.label.style.backgroundColor = background;
      popup.label.style.color = POPUP_TEXT_COLOR;
      popup.open(text);
    };

    // The shown state is written back at once, so the store holds a boolean from here on.
    const on = store.readPath('helpers', 'autoLogin') === true;
    showSwitch(on);
    store.writePath('helpers', 'autoLogin', on);
    // The settings the layout has no control for are written back as held: `alertas` as it is,
    // `resolverDir` as a boolean that is true only when it held true.
    const held = store.read('helpers');
    if (held?.alertas !== undefined) store.writePath('helpers', 'alertas', held.alertas);
    store.writePath('helpers', 'resolverDir', held?.resolverDir === true);

    toggle.addEventListener('change', () => {
      showSwitch(toggle.checked);
      store.writePath('helpers', 'autoLogin', toggle.checked);
    });
    onTap(refresh, () => {
      if (passRefreshGuard(ctx)) {
        // No loading screen: the query's completion opens the list itself.
        void vehiculosClone1(ctx).start();
        openPopup(REFRESH_DONE_TEXT, DONE_BACKGROUND);
      } else {
        openPopup(REFRESH_WAIT_TEXT, WAIT_BACKGROUND);
      }
    });
    return {};
  },
};

export default screen;
