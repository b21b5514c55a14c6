// The history report of one vehicle over a preset range: the range cells, the request, the
// summary of the stored report, and the guard that lets the history map open.

import type { AppContext } from '../common/context';
import { byName, el, img, onTap } from '../common/dom';
import {
  HISTORIC_MAPPING,
  historicRequest,
  historicSummary,
  SUMMARY_LABELS,
} from '../common/historicSummary';
import { historicoTiempo, type RangeCode } from '../common/ranges';
import { DataSource } from '../services/datasource';
import { services } from '../services/service';
import { borrarStorage } from '../services/store';
import type { ScreenDefinition } from '../frame/screen';
import { vehicleTabs } from '../frame/tabBar';
import './historicoVechiculo.css';

const HIGHLIGHT = '#4a95d5';
const HEADER_BLUE = '#035caa';
export const MAP_ONLY_LAST_HOUR = 'La vista de mapa solo está disponible para la ultima hora.';
export const MAP_NO_EVENTS = 'No hay eventos disponibles para mostrar en el mapa.';

/**
 * The order here is the order of the cells on screen. `code` goes to historicoTiempo and also
 * picks the highlighted cell, so the codes must stay distinct. `mapaOk` is copied to the store
 * when a range is chosen, and the map tab reads it there; only the one-hour entry carries 'si'.
 */
const RANGES: readonly { cell: string; caption: string; code: RangeCode; mapaOk: 'si' | 'no' }[] = [
  { cell: 'gridcell_1h', caption: '1h', code: '1', mapaOk: 'si' },
  { cell: 'gridcell_6h', caption: '6h', code: '6', mapaOk: 'no' },
  { cell: 'gridcell_hoy', caption: 'Hoy', code: 'hoy', mapaOk: 'no' },
  { cell: 'gridcell_ayer', caption: 'Ayer', code: 'ayer', mapaOk: 'no' },
];

/** The summary of the history screen now up; each opening of the screen puts its own here. */
const shownSummary = new WeakMap<DataSource, () => void>();

/**
 * The run's report request. Its calls form one group: only the answer of the latest request is
 * stored and shown, so the summary and `historicResponse` always belong to the last range asked for,
 * whatever order the answers come back in.
 */
function historico(ctx: AppContext): DataSource {
  // The callbacks below hold nothing of a particular screen: what to refresh is looked up in
  // shownSummary, so one source can serve one opening of the screen after another.
  return ctx.dataSource('Historico', () => {
    // `ds` is named inside its own initializer. That works because the success callback reads it
    // only when an answer arrives, after the assignment.
    const ds: DataSource = new DataSource(
      'Historico',
      services.Ruvela_App_Manager_Report_Historic__post,
      {
        beforeSend: () => {
          // Removed before every request, so a failed one never leaves another report behind.
          borrarStorage(ctx.store, 'historicResponse');
          ctx.log.info('clear historic: the previous report is removed before a new request');
        },
        request: historicRequest(ctx.clock),
        response: [{ document: 'historicResponse', pairs: HISTORIC_MAPPING }],
        // Looked up when the answer arrives, so it fills the summary registered last, even if an
        // earlier opening sent the request. With nothing registered the call is skipped.
        success: () => shownSummary.get(ds)?.(),
        failure: (record) => ctx.log.warn('Historico: error body', record),
      },
      ctx,
      { group: ctx.callGroup('historicResponse') },
    );
    return ds;
  });
}

const screen: ScreenDefinition = {
  name: 'historicoVechiculo',
  frame: {
    header: true,
    sideMenu: true,
    tabs: vehicleTabs(
      ['navbaritem_detalle', 'navbaritem_historico', 'navbaritem_mapa', 'navbaritem_alertas'],
      'navbaritem_historico',
    ),
    tabNames: { navbaritem_historico: 'navbaritem_hisotrico' },
    popup: 'full',
    showsPushes: true,
  },
  create(ctx, parts) {
    const { store } = ctx;
    parts.titleRow('HISTORICO', () => void ctx.nav.back(), 'button_back');

    // `choose` is a function declaration further down and is hoisted; the constants it uses are
    // read only on a tap, once `create` has set them.
    const cells = RANGES.map((range) => {
      const cell = el(
        'button',
        { type: 'button', class: 'history__range', 'data-name': range.cell, 'aria-pressed': 'false' },
        range.caption,
      );
      onTap(cell, () => choose(range));
      return { range, cell };
    });
    parts.headerExtra.append(
      el(
        'div',
        { class: 'history__ranges', role: 'group', 'aria-label': 'Rango' },
        ...cells.map((c) => c.cell),
      ),
    );

    // `name` becomes the data-name by which fillSummary finds the value span, so it has to match
    // an entry of SUMMARY_LABELS or the value stays empty.
    const row = (caption: string, name: string) =>
      el(
        'div',
        { class: 'history__row' },
        el('span', { class: 'history__caption' }, caption),
        el('span', { class: 'history__value', 'data-name': name }),
      );
    const section = (icon: string, title: string, ...rows: HTMLElement[]) =>
      el(
        'section',
        { class: 'history__section' },
        el(
          'h2',
          { class: 'history__title' },
          img(icon, '', { class: 'history__icon' }),
          el('span', {}, title),
        ),
        ...rows,
      );
    parts.content.classList.add('history');
    parts.content.append(
      section(
        'icon-car',
        'VEHICULO',
        row('VEHÍCULO:', 'label_vehiculo'),
        row('MODELO:', 'label_modelo'),
        row('MARCA:', 'label_marca'),
        row('PATENTE:', 'label_patente'),
        row('COMPAÑIA:', 'label_compania'),
      ),
      section(
        'icon-distance',
        'DISTANCIA TOTAL CALCULADA',
        el(
          'div',
          { class: 'history__row history__row--single' },
          el('span', { class: 'history__value history__value--big', 'data-name': 'label_distancia' }),
        ),
      ),
      section(
        'icon-speed',
        'VELOCIDAD',
        row('MÍNIMA:', 'label_min'),
        row('MEDIA:', 'label_media'),
        row('MÁXIMA:', 'label_max'),
      ),
      section('icon-events', 'EVENTOS', row('CANTIDAD:', 'label_cantidad')),
    );

    const onlyLastHour = parts.popup('mapaPopUp', 'label_mapaPopUp');
    const noEvents = parts.popup('popup_eventos_0', 'label_popup_eventos_0');

    // Repaints all the cells on each call, so the former choice loses its look without having to
    // be remembered. For 'hoy' the third cell gets HIGHLIGHT and aria-pressed 'true', the other
    // three HEADER_BLUE and 'false'.
    const highlight = (code: RangeCode) => {
      for (const { range, cell } of cells) {
        const on = range.code === code;
        cell.style.backgroundColor = on ? HIGHLIGHT : HEADER_BLUE;
        cell.setAttribute('aria-pressed', String(on));
      }
    };

    // Reads the stored report afresh on each call and turns it into one text per label; a label
    // that has no element in the content is skipped.
    const fillSummary = () => {
      const texts = historicSummary(store.read('historicResponse'));
      for (const name of SUMMARY_LABELS) {
        const node = byName(parts.content, name);
        if (node) node.textContent = texts[name];
      }
    };
    const report = historico(ctx);
    // Registers before starting, so the answer finds this screen's fillSummary; the key is the
    // shared source, so this replaces the function of an earlier opening. Both the showing of the
    // screen and a range tap come through here.
    const request = () => {
      shownSummary.set(report, fillSummary);
      void report.start();
    };

    // The range is set before the request is started, so the request goes out for the cell just
    // tapped. The map permission follows the range: 'Ayer' writes 'no', and the map tab then
    // refuses until '1h' is tapped or the screen starts anew.
    function choose(range: (typeof RANGES)[number]) {
      historicoTiempo(ctx, range.code);
      highlight(range.code);
      request();
      store.writePath('helpers', 'mapaOk', range.mapaOk);
    }

    const mapTab = parts.tab('navbaritem_mapa');
    const selectMapTab = (on: boolean) => mapTab?.classList.toggle('tab-bar__item--active', on);
    parts.onTab('navbaritem_mapa', () => {
      // The item takes the selected look when tapped; a refusal for the range takes it off again.
      selectMapTab(true);
      // Both values are read at the tap, because range choices and answers change them while the
      // screen is up. The range is tested first: after '6h' the last-hour message shows whatever
      // the total is. With 'si', only a total of exactly 0 holds the map back.
      const mapaOk = store.readPath('helpers', 'mapaOk');
      const total = store.readPath('historicResponse', 'data.total');
      if (mapaOk === 'si' && total !== 0) {
        void ctx.nav.open('mapaHistorico', 'slide');
      } else if (mapaOk === 'si') {
        noEvents.open(MAP_NO_EVENTS);
      } else {
        onlyLastHour.open(MAP_ONLY_LAST_HOUR);
        selectMapTab(false);
      }
    });

    return {
      // Sets range, lit cell and map permission to one hour together. Without the last write, a
      // 'no' left in helpers by an earlier opening would keep the map shut while the '1h' cell is
      // lit.
      start() {
        historicoTiempo(ctx);
        highlight('1');
        store.writePath('helpers', 'mapaOk', 'si');
      },
      show: request,
    };
  },
};

export default screen;
