// The vehicle list: the stored fleet three at a time, its two orders, its search and the guarded
// reload. Touching a row makes its vehicle the selected one.

import { el, img, onTap, takesTaps } from '../common/dom';
import { ordenarVechiculos } from '../common/fleetOrder';
import {
  firstPage,
  nextPage,
  previousPage,
  searchFleet,
  storedFleet,
  storedFleetView,
  type PagingState,
} from '../common/fleetPages';
import { passRefreshGuard, REFRESH_WAIT_TEXT } from '../common/refreshGuard';
import { rowTexts, type Rendering } from '../common/fleetRows';
import { updateData } from '../common/refresh';
import { windowedList } from '../frame/windowedList';
import type { vehicle } from '../services/model';
import type { ScreenDefinition } from '../frame/screen';
import './listadoVehiculos.css';

const HIGHLIGHT = '#4a95d5';
/** How long after the list is shown the detail's code and pictures are fetched. */
export const PREPARE_DETAIL_MS = 1000;
const HEADER_BLUE = '#035caa';

/** A row of the list with everything but its texts: the list copies it for every vehicle. */
function rowTemplate(): HTMLElement {
  const text = (cls: string, name: string) => el('span', { class: cls, 'data-name': name });
  return el(
    'li',
    { class: 'row', 'data-name': 'listitem_vehiculo' },
    el(
      'div',
      { class: 'row__head' },
      img('icon-car', '', { class: 'row__icon' }),
      text('row__name', 'label_nombre_auto'),
      text('row__plate', 'label_patente'),
      el(
        'button',
        {
          type: 'button',
          class: 'icon-button row__plus',
          'data-name': 'button_masinfo',
          'aria-label': 'Ver detalle',
        },
        img('icon-plus'),
      ),
    ),
    el(
      'button',
      { type: 'button', class: 'row__where', 'data-name': 'mobilegrid_ubicacion' },
      img('icon-location', '', { class: 'row__icon' }),
      text('row__address', 'label_ubicaion'),
      img('icon-map-arrow', '', { class: 'row__icon' }),
    ),
    el(
      'div',
      { class: 'row__facts' },
      el(
        'div',
        { class: 'row__fact' },
        img('icon-communication', '', { class: 'row__icon' }),
        el(
          'div',
          {},
          el('span', { class: 'row__caption' }, 'ULTIMA COMUNICACIÓN:'),
          text('row__value', 'label_fecha'),
        ),
      ),
      el(
        'div',
        { class: 'row__fact' },
        img('icon-contact', '', { class: 'row__icon' }),
        el(
          'div',
          {},
          el('span', { class: 'row__caption' }, 'CONTACTO:'),
          text('row__value', 'label_contacto'),
        ),
      ),
    ),
  );
}

const screen: ScreenDefinition = {
  name: 'listadoVehiculos',
  frame: { header: true, sideMenu: true, popup: 'full', selfMenuItem: 'listitem_listado', showsPushes: true },
  pictures: [
    'icon-refresh-white',
    'icon-car-white',
    'icon-order-asc-white',
    'icon-order-desc-white',
    'icon-arrow-left-white',
    'icon-arrow-right-white',
    'icon-search',
    'icon-car',
    'icon-plus',
    'icon-location',
    'icon-map-arrow',
    'icon-communication',
    'icon-contact',
  ],
  create(ctx, parts) {
    const { store } = ctx;
    const reload = el(
      'button',
      { type: 'button', class: 'list__reload', 'data-name': 'button_reload' },
      img('icon-refresh-white'),
      el('span', {}, 'Actualizar'),
    );
    const cell = (name: string, icon: string, label: string) =>
      el(
        'button',
        { type: 'button', class: 'list__order', 'data-name': name, 'aria-label': label },
        img(icon),
      );
    const az = cell('gridcell_az', 'icon-order-asc-white', 'Más antiguos primero');
    const za = cell('gridcell_za', 'icon-order-desc-white', 'Más recientes primero');
    const back = el(
      'button',
      { type: 'button', class: 'list__page', 'data-name': 'button_retocede', hidden: true },
      img('icon-arrow-left-white'),
      el('span', {}, 'VOLVER'),
    );
    const more = el(
      'button',
      { type: 'button', class: 'list__page list__page--next', 'data-name': 'button_avanza', hidden: true },
      el('span', {}, 'MÁS'),
      img('icon-arrow-right-white'),
    );
    const pagingRow = el(
      'div',
      { class: 'list__paging', 'data-name': 'grid_avanza_retrocede', hidden: true },
      back,
      more,
    );
    parts.headerExtra.append(
      reload,
      el(
        'div',
        { class: 'list__title' },
        img('icon-car-white', '', { class: 'list__title-icon' }),
        el('h1', { class: 'list__title-text' }, 'LISTADO DE VEHÍCULOS'),
        az,
        za,
      ),
      pagingRow,
    );
    const list = el('ul', { class: 'list__rows', 'data-name': 'list_vehiculos', 'aria-label': 'Vehículos' });
    parts.content.append(list);
    const search = el('input', {
      type: 'search',
      class: 'list__search-input',
      'data-name': 'searchbar_buscador',
      'aria-label': 'Buscar por nombre o patente',
      enterkeyhint: 'search',
    });
    parts.footer.append(
      el('div', { class: 'list__search' }, img('icon-search', '', { class: 'list__search-icon' }), search),
    );
    const popup = parts.popup('popup_reload', 'label_popup_reload');

    const setControls = (state: Pick<PagingState, 'volver' | 'mas' | 'row'>) => {
      back.hidden = !state.volver;
      more.hidden = !state.mas;
      pagingRow.hidden = !state.row;
    };
    const highlight = (order: unknown) => {
      const asc = order === 'ASD';
      az.style.backgroundColor = asc ? HIGHLIGHT : HEADER_BLUE;
      za.style.backgroundColor = asc ? HEADER_BLUE : HIGHLIGHT;
      az.setAttribute('aria-pressed', String(asc));
      za.setAttribute('aria-pressed', String(!asc));
    };
    const writePage = (page: vehicle[]) => store.writePath('pagination', 'data.vehicles', page);
    const shownPage = (): vehicle[] => {
      const page = store.readPath('pagination', 'data.vehicles');
      return Array.isArray(page) ? (page as vehicle[]) : [];
    };

    // One row is built once and every row shown is a copy of it with its texts filled in, and one
    // listener on the list serves the touches of every row. A search can list thousands: only the
    // rows in and near view are built (windowedList), each as it comes in.
    const template = rowTemplate();
    const rows = windowedList(list, parts.content);
    /** The vehicles the rows were rendered from: the pagination list as it stood then. */
    let rendered: readonly vehicle[] = [];
    const rowIndex = new WeakMap<Element, number>();

    const render = (rendering: Rendering) => {
      const resolverDir = store.readPath('helpers', 'resolverDir');
      const shown = shownPage();
      rendered = shown;
      const fill = (row: HTMLElement, i: number) =>
        fillRow(row, shown[i] as vehicle, i, resolverDir, rendering);
      rows.show(shown.length, (i) => fill(template.cloneNode(true) as HTMLElement, i), fill);
    };

    /** Puts the vehicle's texts into a row, built from the template or showing another vehicle. */
    const fillRow = (
      row: HTMLElement,
      record: vehicle,
      index: number,
      resolverDir: unknown,
      rendering: Rendering,
    ) => {
      const t = rowTexts(record, resolverDir, rendering);
      const fill = (name: string, text: string) => {
        (row.querySelector(`[data-name="${name}"]`) as HTMLElement).textContent = text;
      };
      fill('label_nombre_auto', t.nombre);
      fill('label_patente', t.patente);
      fill('label_ubicaion', t.ubicacion);
      fill('label_fecha', t.fecha);
      fill('label_contacto', t.contacto);
      rowIndex.set(row, index);
      return row;
    };

    list.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const row = target?.closest('[data-name="listitem_vehiculo"]');
      const index = row ? rowIndex.get(row) : undefined;
      const record = index === undefined ? undefined : rendered[index];
      if (!target || !row || !record || !takesTaps(row)) return;
      // Stored first, so the screen a button of the row opens finds the row's vehicle. A copy, made
      // now rather than for every row rendered: the list the rows came from is replaced whole by
      // every page, order and search, never changed in place, so the record is as it was rendered.
      store.replace('selectVehiculo', structuredClone(record));
      const button = target.closest('[data-name="button_masinfo"], [data-name="mobilegrid_ubicacion"]');
      if (!button || !row.contains(button) || !takesTaps(button)) return;
      const opens =
        button.getAttribute('data-name') === 'button_masinfo' ? 'detalleVehiculo' : 'mapaVehiculoSolo';
      void ctx.nav.open(opens, 'slide');
    });

    const enterFirstPage = () => {
      store.writePath('helpers', 'skipListado', 3);
      store.writePath('helpers', 'contadorPaginas', 0);
      const state = firstPage(storedFleetView(store));
      writePage(state.page);
      store.writePath('helpers', 'contadorPaginas', state.contadorPaginas);
      setControls(state);
      highlight(store.readPath('helpers', 'ordenVehiculos'));
    };
    const counter = () => {
      const c = store.readPath('helpers', 'contadorPaginas');
      return typeof c === 'number' ? c : 0;
    };
    /** The text whose result the page shows; one commit fires several events, it acts once. */
    let lastCommitted: string | null = null;
    const apply = (state: PagingState, rendering: Rendering) => {
      // The page no longer shows the last committed text's result: committing it again must act.
      lastCommitted = null;
      writePage(state.page);
      store.writePath('helpers', 'contadorPaginas', state.contadorPaginas);
      setControls(state);
      render(rendering);
    };

    onTap(reload, () => {
      if (passRefreshGuard(ctx)) void ctx.nav.open('listadoVehiculos_clone_1', 'fade');
      else popup.open(REFRESH_WAIT_TEXT);
    });
    onTap(more, () => apply(nextPage(storedFleet(store), counter()), 'standard'));
    onTap(back, () => apply(previousPage(storedFleet(store), counter(), shownPage().length), 'standard'));
    const order = (text: 'ASD' | 'DES') => {
      store.writePath('helpers', 'ordenVehiculos', text);
      highlight(text);
      ordenarVechiculos(store, text);
      store.writePath('helpers', 'contadorPaginas', 0);
      apply(firstPage(storedFleet(store)), 'sort');
    };
    onTap(az, () => order('ASD'));
    onTap(za, () => order('DES'));

    const commitSearch = () => {
      const text = search.value;
      if (text === lastCommitted) return;
      lastCommitted = text;
      if (text === '') {
        enterFirstPage();
        render('standard');
        return;
      }
      writePage(searchFleet(storedFleet(store), text));
      setControls({ volver: false, mas: false, row: false });
      render('standard');
    };
    search.addEventListener('change', commitSearch);
    search.addEventListener('search', commitSearch);
    search.addEventListener('input', () => search.value === '' && commitSearch());
    search.addEventListener('keydown', (e) => e.key === 'Enter' && commitSearch());

    return {
      start() {
        enterFirstPage();
      },
      show() {
        render('standard');
        updateData(ctx);
        // Every row's plus button opens the detail: its code and pictures come a moment after this
        // page is shown, so the tap waits for neither, and neither the page nor the write of a
        // large fleet that follows it (its frames) waits for them.
        ctx.clock.setTimeout(() => ctx.alive() && ctx.nav.prepare?.('detalleVehiculo'), PREPARE_DETAIL_MS);
      },
    };
  },
};

export default screen;
