// All alerts of this device, the 20 newest first, fetched again each time the screen is shown.

import { fillAlertList, GENERAL_ROW_NAMES, listadoAlertas, showStoredAlertsIn } from '../common/alerts';
import { trackEvent } from '../common/analytics';
import { byName, el } from '../common/dom';
import type { ScreenDefinition } from '../frame/screen';
import './alertasGeneral.css';

export const EMPTY_NOTICE = 'No hay Alertas Registradas en la app.';

const screen: ScreenDefinition = {
  name: 'alertasGeneral',
  frame: {
    header: true,
    sideMenu: true,
    popup: 'no-button',
    // This screen's ALERTAS item bears its own name and only closes the menu.
    selfMenuItem: 'listitem_alertas',
    menuItemNames: { listitem_alertas: 'listitem_alertass' },
    showsPushes: true,
  },
  create(ctx, parts) {
    // The arrow issues two navigations in a fixed order, first back and then the vehicle list with
    // a fade. Neither is awaited, so the second call is made without knowing how the first ended.
    parts.titleRow('TODAS LAS ALERTAS', () => {
      trackEvent(ctx, 'alertasGeneral_back');
      void ctx.nav.back();
      void ctx.nav.open('listadoVehiculos', 'fade');
    });
    const menu = byName(parts.root, 'button_menu');
    // This listener only records the tap; it neither opens the menu nor stops the click.
    menu?.addEventListener('click', () => trackEvent(ctx, 'alertasGeneral_menu'));

    const list = el('ul', { class: 'alerts__list', 'data-name': 'mobilelist_241', 'aria-label': 'Alertas' });
    const notice = el(
      'p',
      { class: 'alerts__empty', 'data-name': 'label_sin_alertas', role: 'status' },
      EMPTY_NOTICE,
    );
    parts.content.classList.add('alerts');
    parts.content.append(list, notice);

    // One query object serves the screen for its whole life, so each showing restarts it instead
    // of creating another.
    const query = listadoAlertas(ctx);
    return {
      show() {
        // The fill callback is handed over before the query starts, so it is already in place when
        // the answer comes.
        showStoredAlertsIn(query, () => fillAlertList(ctx, list, notice, GENERAL_ROW_NAMES));
        void query.start();
      },
    };
  },
};

export default screen;
