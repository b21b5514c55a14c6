// The events of the last history report on the maps server's page, under a strip naming the
// selected vehicle. Opening it makes that vehicle the one the history report asks for.

import { el, img } from '../common/dom';
import { historicMapFields, mapPost } from '../common/mapPost';
import { reportText } from '../common/historicSummary';
import type { ScreenDefinition } from '../frame/screen';
import { vehicleTabs } from '../frame/tabBar';

const screen: ScreenDefinition = {
  name: 'mapaHistorico',
  frame: {
    header: true,
    sideMenu: true,
    tabs: vehicleTabs(
      ['navbaritem_detalle', 'navbaritem_historico', 'navbaritem_mapa', 'navbaritem_alertas'],
      'navbaritem_mapa',
    ),
    popup: 'full',
    showsPushes: true,
  },
  create(ctx, parts) {
    const { store, log } = ctx;
    parts.titleRow('MAPA HISTORICO VEHÍCULO', () => void ctx.nav.back());
    const name = el('span', { class: 'map-strip__name', 'data-name': 'label_nombre' });
    const plate = el('span', { class: 'map-strip__plate', 'data-name': 'label_patente' });
    const map = mapPost({
      formName: 'formulario3',
      frameName: 'myFrame3',
      action: ctx.settings.mapPages.mapaHistorico,
    });
    parts.content.append(
      el('div', { class: 'map-strip' }, img('icon-car', '', { class: 'map-strip__icon' }), name, plate),
      map.frame,
      map.form,
    );
    return {
      // Once per opening: showing the screen again or turning the phone does not post again.
      start() {
        map.post(historicMapFields(store));
        name.textContent = reportText(store.readPath('selectVehiculo', 'name'));
        plate.textContent = reportText(store.readPath('selectVehiculo', 'licensePlate'));
        try {
          store.writePath('userRequest', 'vid', store.readPath('selectVehiculo', '_id'));
        } catch (error) {
          log.error('mapaHistorico: could not store vid', error);
        }
      },
    };
  },
};

export default screen;
