// What a screen module exports, and what the frame hands it: its root, header, content, footer and
// the frame parts its table row asks for.

import type { AppContext, Navigator, ScreenName } from '../common/context';

export type PopupForm = 'full' | 'no-button' | 'label-only' | 'none';
export type TabName =
  'navbaritem_detalle' | 'navbaritem_historico' | 'navbaritem_mapa' | 'navbaritem_alertas';
export type MenuItemName =
  | 'listitem_login'
  | 'listitem_listado'
  | 'listitem_mapa'
  | 'listitem_alertas'
  | 'listitem_preferencias'
  | 'listitem_cerrar';

export interface FrameOptions {
  /** The fixed header with the logo and the menu button. */
  header: boolean;
  /** The screen carries a side menu (a screen may have one with no button that opens it). */
  sideMenu: boolean;
  /** The vehicle tab bar (`vehicleTabs` of tabBar.ts). */
  tabs?: TabBar;
  popup: PopupForm;
  /** The side-menu item that stands for this screen: it only closes the menu. */
  selfMenuItem?: MenuItemName;
  /** The screen's own component name of a menu item, where it differs. */
  menuItemNames?: Partial<Record<MenuItemName, string>>;
  /** The screen's own component name of a tab, where it differs. */
  tabNames?: Partial<Record<TabName, string>>;
  /** The screen's creation turns on the display of pushes for the rest of the run. */
  showsPushes?: boolean;
}

export interface TabBar {
  items: readonly TabName[];
  active: TabName;
  /** Its pictures, fetched before its screen opens. */
  pictures: readonly string[];
  /**
   * Makes the bar. A tap runs what `handler` gives for the tab, or else opens the tab's screen with
   * a slide; `names` are the screen's own component names of tabs, where they differ.
   */
  build(
    nav: Navigator,
    handler: (tab: TabName) => (() => void) | undefined,
    names?: Partial<Record<TabName, string>>,
  ): { bar: HTMLElement; elements: Map<TabName, HTMLElement> };
}

export interface ScreenParts {
  root: HTMLElement;
  /** Inside the header, under the logo row: title strips, order cells, paging rows. */
  headerExtra: HTMLElement;
  content: HTMLElement;
  footer: HTMLElement;
  /** A title strip with an optional back arrow, added to the header. */
  titleRow(title: string, onBack?: () => void, backName?: string): HTMLElement;
  /** Replaces what a tab does on this screen (by default it opens its screen with a slide). */
  onTab(tab: TabName, handler: () => void): void;
  tab(tab: TabName): HTMLElement | undefined;
  /** A light-dismiss popup with one text; open() sets the text first. */
  popup(name: string, labelName?: string): LightPopup;
}

export interface LightPopup {
  element: HTMLElement;
  label: HTMLElement;
  open(text?: string): void;
  close(): void;
}

export interface ScreenInstance {
  /** Runs once per creation of the screen. */
  start?(): void;
  /** Runs each time the screen is shown. */
  show?(): void;
  /** The window changed size or orientation while the screen was shown. */
  resize?(): void;
  /**
   * The screen is discarded (left, or its run ended). Only for what outlives the screen's own DOM,
   * such as a map library's listeners on the window.
   */
  leave?(): void;
}

export interface ScreenDefinition {
  name: ScreenName;
  frame: FrameOptions;
  /**
   * The pictures the screen shows the moment it opens, besides its frame's: fetched and read ahead
   * of time when the screen is prepared, so that its first paint waits for none of them.
   */
  pictures?: readonly string[];
  create(ctx: AppContext, parts: ScreenParts): ScreenInstance;
}
