// The selected vehicle on the maps server's page, posted once per opening.

import { mapPost, soloMapFields } from '../common/mapPost';
import type { ScreenDefinition } from '../frame/screen';

const screen: ScreenDefinition = {
  name: 'mapaVehiculoSolo',
  frame: { header: true, sideMenu: true, popup: 'full', showsPushes: true },
  create(ctx, parts) {
    parts.titleRow('UBICACIÓN VEHÍCULO', () => {
      void ctx.nav.back();
      void ctx.nav.open('listadoVehiculos', 'fade');
    });
    const map = mapPost({
      formName: 'formulario',
      frameName: 'myFrame',
      action: ctx.settings.mapPages.mapaVechiculoSolo,
    });
    // The empty footer bar scrolls with the frame instead of staying at the bottom.
    parts.content.append(map.frame, map.form, parts.footer);
    return {
      // Once per opening: showing the screen again or turning the phone does not post again.
      start: () => map.post(soloMapFields(ctx.store)),
    };
  },
};

export default screen;
