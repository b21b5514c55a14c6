// The selected vehicle's alerts on this device, the 50 newest first, fetched again at each showing.

import {
  fillAlertList,
  listNotificationVechicle,
  showStoredAlertsIn,
  VEHICLE_ROW_NAMES,
} from '../common/alerts';
import { el } from '../common/dom';
import type { ScreenDefinition } from '../frame/screen';
import { vehicleTabs } from '../frame/tabBar';
// The rows look as on the all-alerts screen; only this screen's differences are in its own sheet.
import './alertasGeneral.css';
import './alertasVechiculo.css';

export const EMPTY_NOTICE = 'No hay Alertas registradas en la app.';

const screen: ScreenDefinition = {
  name: 'alertasVechiculo',
  frame: {
    header: true,
    sideMenu: true,
    tabs: vehicleTabs(
      ['navbaritem_detalle', 'navbaritem_historico', 'navbaritem_alertas'],
      'navbaritem_alertas',
    ),
    popup: 'full',
    showsPushes: true,
  },
  create(ctx, parts) {
    parts.titleRow('ALERTAS DEL VEHÍCULO', () => {
      void ctx.nav.back();
      void ctx.nav.open('listadoVehiculos', 'fade');
    });
    // The report asks for the vehicle in `vid`: without this it would still name the vehicle of an
    // earlier detail screen while this screen's vehicle is the selected one.
    parts.onTab('navbaritem_historico', () => {
      ctx.store.writePath('userRequest', 'vid', ctx.store.readPath('selectVehiculo', '_id'));
      void ctx.nav.open('historicoVechiculo', 'slide');
    });

    const notice = el(
      'p',
      { class: 'alerts__empty alerts__empty--above', 'data-name': 'label_sin_alertas', role: 'status' },
      EMPTY_NOTICE,
    );
    const list = el('ul', {
      class: 'alerts__list',
      'data-name': 'mobilelist_237',
      'aria-label': 'Alertas del vehículo',
    });
    parts.content.classList.add('alerts', 'alerts--vehicle');
    parts.content.append(notice, list);

    const query = listNotificationVechicle(ctx);
    return {
      show() {
        showStoredAlertsIn(query, () => fillAlertList(ctx, list, notice, VEHICLE_ROW_NAMES));
        void query.start();
      },
    };
  },
};

export default screen;
