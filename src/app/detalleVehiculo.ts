// Placeholder until the screen is built: shows its name so navigation can be exercised.
import { el } from '../common/dom';
import type { ScreenDefinition } from '../frame/screen';

const screen: ScreenDefinition = {
  name: 'detalleVehiculo',
  frame: { header: true, sideMenu: true, popup: 'full', showsPushes: true },
  create(_ctx, parts) {
    parts.content.append(el('p', { class: 'placeholder' }, 'detalleVehiculo'));
    return {};
  },
};

export default screen;
