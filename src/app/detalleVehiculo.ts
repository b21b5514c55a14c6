// The last report of the selected vehicle in full. No call: everything comes from `selectVehiculo`
// as the list stored it when the row was touched, so a later fleet query does not change it.

import { detailTexts, DETAIL_LABELS } from '../common/detailTexts';
import { byName, el, img } from '../common/dom';
import type { ScreenDefinition } from '../frame/screen';
import { vehicleTabs } from '../frame/tabBar';
import './detalleVehiculo.css';

/**
 * `pictures` has to agree with the icons that `create` puts on the page. A new row with a new icon
 * needs its name added there too, or the icon is not among those prepared before the screen opens.
 */
const screen: ScreenDefinition = {
  name: 'detalleVehiculo',
  frame: {
    header: true,
    sideMenu: true,
    tabs: vehicleTabs(
      ['navbaritem_detalle', 'navbaritem_historico', 'navbaritem_alertas'],
      'navbaritem_detalle',
    ),
    popup: 'full',
    showsPushes: true,
  },
  pictures: [
    'icon-back-white',
    'icon-car',
    'icon-location',
    'icon-communication',
    'icon-contact',
    'icon-orientation',
    'icon-speed',
    'icon-latitude',
  ],
  create(ctx, parts) {
    const { store, log } = ctx;
    parts.titleRow('DETALLES DEL VEHÍCULO', () => void ctx.nav.open('listadoVehiculos', 'fade'));

    // The span is created empty and gets its text later, by its `data-name`. `extra` is glued
    // straight onto the class, so a modifier must start with a space, as ' detail__value--soft'
    // does.
    const value = (name: string, extra = '') =>
      el('span', { class: `detail__value${extra}`, 'data-name': name });
    const caption = (text: string) => el('span', { class: 'detail__caption' }, text);
    const row = (icon: string, cls: string, ...children: Node[]) =>
      el(
        'div',
        { class: `detail__row ${cls}` },
        img(icon, '', { class: 'detail__icon' }),
        el('div', { class: 'detail__body' }, ...children),
      );
    const pair = (label: string, name: string) =>
      el('div', { class: 'detail__pair' }, caption(label), value(name));

    parts.content.classList.add('detail');
    // The names given to `value` and `pair` are the link to `fill`, which looks them up through
    // `DETAIL_LABELS`. Renaming one only here would leave its field empty without an error.
    parts.content.append(
      // Never displayed: it holds the identifier that HISTORICO hands to the history report.
      el('div', { class: 'detail__hidden', hidden: true }, value('label_id_vehiculo')),
      el(
        'div',
        { class: 'detail__card' },
        row(
          'icon-car',
          'detail__row--vehicle',
          el(
            'div',
            { class: 'detail__line' },
            value('label_nombre', ' detail__value--name'),
            value('label_patente', ' detail__value--plate'),
          ),
          el(
            'div',
            { class: 'detail__line' },
            value('label_marca', ' detail__value--soft'),
            value('label_modelo', ' detail__value--soft'),
          ),
        ),
        row('icon-location', 'detail__row--location', value('label_ubicacion', ' detail__value--address')),
        row(
          'icon-communication',
          'detail__row--times',
          el('div', { class: 'detail__stack' }, caption('ULTIMA COMUNICACIÓN:'), value('label_comunicacion')),
          el('div', { class: 'detail__stack' }, caption('ULTIMA POSICIÓN:'), value('label_ultima_posicion')),
        ),
        row('icon-contact', 'detail__row--inline', pair('ESTADO:', 'label_estado_estado')),
        row('icon-orientation', 'detail__row--inline', pair('ORIENTACION:', 'label_orientacion')),
        row('icon-speed', 'detail__row--inline', pair('VELOCIDAD:', 'label_velocidad')),
        row(
          'icon-latitude',
          'detail__row--coords',
          el(
            'div',
            { class: 'detail__columns' },
            el('div', { class: 'detail__stack' }, caption('LATITUD:'), value('label_latitud')),
            el('div', { class: 'detail__stack' }, caption('LONGITUD:'), value('label_longitud')),
          ),
        ),
      ),
    );

    // Reads both the record and the address setting again on each run, so returning to the screen
    // shows the current selection. A label without a node is skipped. Values are set as text, so
    // markup in a record is displayed and not interpreted.
    const fill = () => {
      const texts = detailTexts(store.read('selectVehiculo'), store.readPath('helpers', 'resolverDir'));
      for (const name of DETAIL_LABELS) {
        const node = byName(parts.root, name);
        if (node) node.textContent = texts[name];
      }
    };

    parts.onTab('navbaritem_historico', () => {
      // Taken from the hidden label and not from the store, so the report concerns the vehicle on
      // display even if `selectVehiculo` has changed since the last fill. A missing node gives an
      // empty text.
      const id = (byName(parts.root, 'label_id_vehiculo')?.textContent ?? '').trim();
      // The write comes before the navigation because the report builds its request from
      // `userRequest`. Its failure is caught here so that the tap still leads somewhere.
      try {
        store.writePath('userRequest', 'vid', id);
      } catch (error) {
        // The history report still opens; it then asks for whichever vehicle vid held before.
        log.error('detalleVehiculo: could not store vid', error);
      }
      void ctx.nav.open('historicoVechiculo', 'slide');
    });

    // `fill` is not called while building; the fields stay empty until the first showing runs it.
    return { show: fill };
  },
};

export default screen;
