// The whole fleet on the maps server's page. The stored fleet is posted once per opening; the
// screen applies no count limit of its own (the side menu only offers it for small fleets).

import { fleetMapFields, mapPost } from '../common/mapPost';
import type { ScreenDefinition } from '../frame/screen';

const screen: ScreenDefinition = {
  name: 'mapaVehiculos',
  frame: { header: true, sideMenu: true, popup: 'full', selfMenuItem: 'listitem_mapa', showsPushes: true },
  create(ctx, parts) {
    parts.titleRow('TODOS LOS VEHÍCULOS', () => {
      void ctx.nav.back();
      void ctx.nav.open('listadoVehiculos', 'fade');
    });
    const map = mapPost({
      formName: 'formulario2',
      frameName: 'myFrame2',
      action: ctx.settings.mapPages.mapaVechiculos,
    });
    // The empty footer bar scrolls with the frame instead of staying at the bottom.
    parts.content.append(map.frame, map.form, parts.footer);
    return {
      // Once per opening: showing the screen again or turning the phone does not post again.
      start: () => map.post(fleetMapFields(ctx.store)),
    };
  },
};

export default screen;
