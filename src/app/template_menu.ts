// A registered layout model of the menu that nothing opens: its items have no actions.

import { el, img } from '../common/dom';
import type { ScreenDefinition } from '../frame/screen';

const screen: ScreenDefinition = {
  name: 'template_menu',
  frame: { header: true, sideMenu: false, popup: 'none' },
  create(_ctx, parts) {
    const items = ['LOGIN', 'LISTADO VEHÍCULOS', 'MAPA VEHÍCULOS', 'ALERTAS', 'CERRAR'];
    parts.content.append(
      el(
        'ul',
        { class: 'side-menu__list side-menu__list--model' },
        ...items.map((text) =>
          el('li', { class: 'side-menu__item' }, img('iconos_ruvelav3_login_blanco'), el('span', {}, text)),
        ),
      ),
    );
    return {};
  },
};

export default screen;
