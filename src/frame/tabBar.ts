// The tab bar of the vehicle screens. Only those screens carry one, so its code comes with them and
// stays out of the first load: a screen names its tabs with `vehicleTabs` and the frame builds them.

import type { Navigator, ScreenName } from '../common/context';
import { el, img, onTap } from '../common/dom';
import type { TabBar, TabName } from './screen';

const TABS: Readonly<Record<TabName, { text: string; icon: string; opens: ScreenName }>> = {
  navbaritem_detalle: { text: 'DETALLE', icon: 'tab-eye-white', opens: 'detalleVehiculo' },
  navbaritem_historico: { text: 'HISTORICO', icon: 'tab-calendar-white', opens: 'historicoVechiculo' },
  navbaritem_mapa: { text: 'MAPA', icon: 'tab-location-white', opens: 'mapaHistorico' },
  navbaritem_alertas: { text: 'ALERTAS', icon: 'tab-audio-white', opens: 'alertasVechiculo' },
};

/** The tabs a vehicle screen shows, left to right, with its own highlighted. */
export function vehicleTabs(items: readonly TabName[], active: TabName): TabBar {
  return {
    items,
    active,
    pictures: items.map((tab) => TABS[tab].icon),
    build(nav: Navigator, handler, names = {}) {
      const bar = el('nav', { class: 'tab-bar', 'data-name': 'navbar', 'aria-label': 'Vehículo' });
      const elements = new Map<TabName, HTMLElement>();
      for (const tab of items) {
        const info = TABS[tab];
        const current = tab === active;
        const button = el(
          'button',
          {
            type: 'button',
            class: `tab-bar__item${current ? ' tab-bar__item--active' : ''}`,
            'data-name': names[tab] ?? tab,
            'aria-current': current ? 'page' : undefined,
          },
          img(info.icon),
          el('span', {}, info.text),
        );
        onTap(button, () => (handler(tab) ?? (() => void nav.open(info.opens, 'slide')))());
        elements.set(tab, button);
        bar.append(button);
      }
      return { bar, elements };
    },
  };
}
