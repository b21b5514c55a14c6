// Builds the frame around one screen: header with logo and menu button, title strip, content,
// footer with the vehicle tab bar, side menu, alert popup and light popups, as the screen asks.

import type { AppContext, ScreenName } from '../common/context';
import { asText, el, img, onTap } from '../common/dom';
import type { PushMessage } from '../platform/push';
import { SIN_DATO } from '../services/model';
import { isLayerOpen, makeLightDismiss } from './popup';
import type {
  FrameOptions,
  LightPopup,
  MenuItemName,
  ScreenDefinition,
  ScreenParts,
  TabName,
} from './screen';

const MENU: readonly { name: MenuItemName; text: string; icon: string; opens: ScreenName | null }[] = [
  { name: 'listitem_login', text: 'LOGIN', icon: 'iconos_ruvelav3_login_blanco', opens: 'startScreen' },
  {
    name: 'listitem_listado',
    text: 'LISTADO VEHÍCULOS',
    icon: 'iconos_ruvelav3_autos_blanco',
    opens: 'listadoVehiculos',
  },
  {
    name: 'listitem_mapa',
    text: 'MAPA VEHÍCULOS',
    icon: 'iconos_ruvelav3_mapa_blanco',
    opens: 'mapaVehiculos',
  },
  {
    name: 'listitem_alertas',
    text: 'ALERTAS',
    icon: 'iconos_ruvelav3_alertas_blanco',
    opens: 'alertasGeneral',
  },
  {
    name: 'listitem_preferencias',
    text: 'PREFERENCIAS',
    icon: 'iconos_ruvelav3_preferencias_blanco',
    opens: 'Preferencias',
  },
  { name: 'listitem_cerrar', text: 'CERRAR', icon: 'cerrar_blanco', opens: null },
];

/** The pictures a frame shows, so they can be fetched before its screen opens. */
export function framePictures(frame: FrameOptions): string[] {
  const names: string[] = [];
  if (frame.header) names.push('icon-menu-white', 'logo_header');
  if (frame.sideMenu) names.push(...MENU.map((item) => item.icon));
  if (frame.tabs) names.push(...frame.tabs.pictures);
  return names;
}

/** Above this many vehicles the all-vehicles map is not offered. */
export const MAP_FLEET_LIMIT = 20;

export interface BuiltFrame {
  parts: ScreenParts;
  /** Opens this screen's alert popup with a push's values, in the screen's own form. */
  showPush(push: PushMessage): void;
  /** Closes the side menu and any open popup; true when something was open. */
  closeLayers(): boolean;
}

let popupIds = 0;

export function buildFrame(def: ScreenDefinition, ctx: AppContext): BuiltFrame {
  const { frame } = def;
  // A plain box, not a <section>: inside one, the header and footer would lose their landmark roles.
  const root = el('div', { class: `screen screen--${def.name}`, 'data-screen': def.name, hidden: true });
  const layers: { close(): void; element: HTMLElement }[] = [];
  const headerExtra = el('div', { class: 'app-header__extra' });
  // Focusable, so the content can be scrolled from a keyboard too.
  const content = el('main', { class: 'screen__content', 'data-name': 'content', tabindex: '0' });
  const footer = el('footer', { class: 'screen__footer' });

  let menu: { open(): void; close(): void; isOpen(): boolean } | null = null;
  if (frame.sideMenu) menu = buildSideMenu();

  if (frame.header) {
    const menuButton = el(
      'button',
      {
        type: 'button',
        class: 'icon-button app-header__menu',
        'data-name': 'button_menu',
        'aria-label': 'Menú',
      },
      img('icon-menu-white'),
    );
    if (menu) {
      const sideMenu = menu;
      // A tap outside an open menu closes it before the button's click comes, the button being
      // outside: whether the menu was open is read when the finger comes down, so that the tap
      // closes it rather than closing and opening it again. A click with no press first (a key)
      // reads it then.
      let openAtPress: boolean | null = null;
      menuButton.addEventListener('pointerdown', () => (openAtPress = sideMenu.isOpen()));
      onTap(menuButton, () => {
        const wasOpen = openAtPress ?? sideMenu.isOpen();
        openAtPress = null;
        if (wasOpen) sideMenu.close();
        else sideMenu.open();
      });
    }
    const header = el(
      'header',
      { class: 'app-header' },
      el(
        'div',
        { class: 'app-header__bar' },
        img('logo_header', 'Ruvela Fleet', { class: 'app-header__logo' }),
        menuButton,
      ),
      headerExtra,
    );
    root.append(header);
  } else {
    root.append(el('header', { class: 'app-header app-header--bare' }, headerExtra));
  }
  root.append(content, footer);

  const tabHandlers = new Map<TabName, () => void>();
  let tabElements = new Map<TabName, HTMLElement>();
  if (frame.tabs) {
    const built = frame.tabs.build(ctx.nav, (tab) => tabHandlers.get(tab), frame.tabNames);
    tabElements = built.elements;
    footer.append(built.bar);
    footer.classList.add('screen__footer--tabs');
  }

  const alertPopup = frame.popup === 'none' ? null : buildAlertPopup();

  function buildSideMenu() {
    const list = el('ul', { class: 'side-menu__list', 'data-name': 'listmenu' });
    const panel = el(
      'nav',
      { class: 'side-menu', 'data-name': 'panel_menu', 'aria-label': 'Menú principal' },
      el('div', { class: 'side-menu__divider', role: 'presentation' }, 'MENU'),
      list,
    );
    const layer = makeLightDismiss(panel);
    layers.push({ close: layer.close, element: panel });
    for (const item of MENU) {
      const button = el(
        'button',
        {
          type: 'button',
          class: 'side-menu__item',
          'data-name': frame.menuItemNames?.[item.name] ?? item.name,
        },
        img(item.icon),
        el('span', {}, item.text),
      );
      onTap(button, () => {
        layer.close();
        if (item.name === frame.selfMenuItem) return;
        if (item.opens) void ctx.nav.open(item.opens, 'fade');
        else ctx.device.exitApp();
      });
      list.append(el('li', {}, button));
    }
    root.append(panel);
    const mapItem = list.querySelector<HTMLElement>(
      `[data-name="${frame.menuItemNames?.listitem_mapa ?? 'listitem_mapa'}"]`,
    );
    return {
      open() {
        // Once hidden for a large fleet, the item stays hidden until the screen is built again.
        const total = ctx.store.readPath('monitorResponse', 'data.total');
        if (typeof total === 'number' && total > MAP_FLEET_LIMIT && mapItem?.parentElement) {
          mapItem.parentElement.hidden = true;
        }
        layer.open();
      },
      close: layer.close,
      isOpen: () => isLayerOpen(panel),
    };
  }

  function buildAlertPopup() {
    const id = `alert-title-${++popupIds}`;
    const popup = el('div', {
      class: 'alert-popup',
      'data-name': 'popup_notificaciones',
      role: 'dialog',
      'aria-labelledby': id,
    });
    // Its icon loads when the popup first shows, not with every screen that might show it.
    popup.append(
      el(
        'div',
        { class: 'alert-popup__title', id },
        img('icon-alert-white', '', { loading: 'lazy' }),
        el('span', {}, 'ALERTA'),
      ),
    );
    const values = new Map<string, HTMLElement>();
    if (frame.popup === 'label-only') {
      popup.append(el('p', { class: 'alert-popup__label', 'data-name': 'label_popup' }, 'Label'));
    } else {
      for (const [key, caption] of [
        ['empresa', 'Empresa:'],
        ['vehiculo', 'Vehiculo:'],
        ['pantente', 'Patente:'],
        ['title', 'Alerta:'],
        ['message', 'Dato Alerta:'],
      ] as const) {
        const value = el('span', { class: 'alert-popup__value', 'data-name': `label_popup_${key}` });
        values.set(key, value);
        popup.append(
          el(
            'div',
            { class: 'alert-popup__row' },
            el('span', { class: 'alert-popup__caption' }, caption),
            value,
          ),
        );
      }
    }
    const layer = makeLightDismiss(popup);
    layers.push({ close: layer.close, element: popup });
    if (frame.popup === 'full') {
      const all = el(
        'button',
        { type: 'button', class: 'alert-popup__button', 'data-name': 'button_ver_alertas' },
        'VER TODAS LAS ALERTAS',
      );
      onTap(all, () => {
        layer.close();
        void ctx.nav.open('alertasGeneral', 'slide');
      });
      popup.append(all);
    }
    root.append(popup);
    return {
      show(push: PushMessage) {
        const fill = (key: string, value: unknown) => {
          const node = values.get(key);
          if (!node) return;
          const text = asText(value);
          node.textContent = text === '' ? SIN_DATO : text;
        };
        fill('empresa', push.data['empresa']);
        fill('vehiculo', push.data['vehiculo']);
        fill('pantente', push.data['pantente']);
        fill('title', push.title);
        fill('message', push.message);
        layer.open();
      },
    };
  }

  const parts: ScreenParts = {
    root,
    headerExtra,
    content,
    footer,
    titleRow(title, onBack, backName = 'button_back') {
      const row = el('div', { class: 'title-row' });
      if (onBack) {
        const back = el(
          'button',
          {
            type: 'button',
            class: 'icon-button title-row__back',
            'data-name': backName,
            'aria-label': 'Volver',
          },
          img('icon-back-white'),
        );
        onTap(back, onBack);
        row.append(back);
      }
      row.append(el('h1', { class: 'title-row__title', 'data-name': 'label_title' }, title));
      headerExtra.append(row);
      return row;
    },
    onTab: (tab, handler) => void tabHandlers.set(tab, handler),
    tab: (tab) => tabElements.get(tab),
    popup(name, labelName) {
      const label = el('p', { class: 'light-popup__text', ...(labelName && { 'data-name': labelName }) });
      const element = el('div', { class: 'light-popup', 'data-name': name, role: 'status' }, label);
      const layer = makeLightDismiss(element);
      layers.push({ close: layer.close, element });
      root.append(element);
      const popup: LightPopup = {
        element,
        label,
        open(text) {
          if (text !== undefined) label.textContent = text;
          layer.open();
        },
        close: layer.close,
      };
      return popup;
    },
  };

  return {
    parts,
    showPush: (push) => alertPopup?.show(push),
    closeLayers() {
      let closed = false;
      for (const layer of layers) {
        if (isLayerOpen(layer.element)) {
          layer.close();
          closed = true;
        }
      }
      return closed;
    },
  };
}
