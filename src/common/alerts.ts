// The alerts pushed to this device, as the two alerts screens fetch and show them: the collection
// query of each screen, the stored list `listPushNotifications`, and the rows built from it.

import { ALERT_FIELDS, type AlertField, type AlertsWhere } from '../../wire/records';
import { DataSource } from '../services/datasource';
import { SIN_DATO, type pushNotification } from '../services/model';
import { services } from '../services/service';
import type { AppContext } from './context';
import { asText, el, img } from './dom';
import { isRecord } from '../services/path';

/**
 * The collection filter of this device's alerts. Built as an object and written by the call layer
 * as compact JSON, so a value holding quotes, `$` or braces stays a plain string and can never add
 * a condition or an operator to the query.
 */
export function alertsWhere(clientHash: unknown): AlertsWhere {
  return { $and: [{ deviceID: asText(clientHash) }] };
}

/** The filter of this device's alerts of one vehicle, which alerts name by the vehicle's name. */
export function vehicleAlertsWhere(clientHash: unknown, vehicleName: unknown): AlertsWhere {
  return { $and: [{ deviceID: asText(clientHash) }, { vehiculo: asText(vehicleName) }] };
}

/** One answer record reduced to the ten members, each as text; a member it lacks stays absent. */
function alertRecord(source: Record<string, unknown>): pushNotification {
  const record: pushNotification = {};
  for (const field of ALERT_FIELDS) {
    const value = source[field];
    if (value === undefined || value === null) continue;
    record[field] = asText(value);
  }
  return record;
}

/**
 * What an answer stores, or null when it holds no alerts list at all. A single record counts as a
 * list of one, as everywhere in the store; elements that are not records are not alerts and are
 * left out, so they never become a row of blanks. A number, a text or null is not an answer of the
 * collection: it is treated as a failed query and changes nothing.
 */
export function alertRecords(answer: unknown): pushNotification[] | null {
  if (Array.isArray(answer)) return answer.filter(isRecord).map(alertRecord);
  if (isRecord(answer)) return [alertRecord(answer)];
  return null;
}

/**
 * A row's text for one member: shown as the record holds it, an empty text included; only a member
 * the record lacks takes "Sin Dato".
 */
export function alertText(value: unknown): string {
  return value === undefined || value === null ? SIN_DATO : asText(value);
}

/** Component names of a row; the vehicle screen names its date and location labels its own way. */
export interface AlertRowNames {
  item: string;
  fecha: string;
  ubicacion: string;
}

export const GENERAL_ROW_NAMES: AlertRowNames = {
  item: 'listitem_alertas',
  fecha: 'label_fecha',
  ubicacion: 'label_ubicacion',
};

export const VEHICLE_ROW_NAMES: AlertRowNames = {
  item: 'mobilelistitem_238',
  fecha: 'label_fecha_292',
  ubicacion: 'label_ubicacion_299',
};

/** One alert as its seven lines. Every value goes in as text, never as markup. */
export function alertRow(record: pushNotification, names: AlertRowNames): HTMLLIElement {
  const value = (name: string, field: AlertField, extra = '') =>
    el('span', { class: `alert-row__value${extra}`, 'data-name': name }, alertText(record[field]));
  const line = (caption: string, name: string, field: AlertField) =>
    el(
      'div',
      { class: 'alert-row__line' },
      el('span', { class: 'alert-row__caption' }, caption),
      value(name, field),
    );
  return el(
    'li',
    { class: 'alert-row', 'data-name': names.item },
    el(
      'div',
      { class: 'alert-row__head' },
      img('icon-alert', '', { class: 'alert-row__icon' }),
      el('span', { class: 'alert-row__vehicle', 'data-name': 'label_vechiculo' }, alertText(record.vehiculo)),
      el('span', { class: 'alert-row__plate', 'data-name': 'label_patente' }, alertText(record.pantente)),
    ),
    line('ALERTA:', 'label_alerta', 'title'),
    line('DATO ALERTA:', 'label_dato_alerta', 'message'),
    line('EMPRESA:', 'label_empresa', 'empresa'),
    line('FECHA:', names.fecha, 'fecha'),
    line('CODIGO:', 'label_codigo', 'codigo'),
    el(
      'div',
      { class: 'alert-row__line alert-row__line--below' },
      el('span', { class: 'alert-row__caption' }, 'UBICACIÓN:'),
      value(names.ubicacion, 'ubicacion', ' alert-row__value--below'),
    ),
  );
}

/** The stored list as read for the rows: anything but a list reads as no alerts. */
export function storedAlerts(ctx: Pick<AppContext, 'store'>): pushNotification[] {
  const list = ctx.store.read('listPushNotifications');
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/**
 * Rebuilds a list from `listPushNotifications`: every row removed, then one per stored record in
 * stored order, and the empty-list notice shown exactly while there are no rows.
 */
export function fillAlertList(
  ctx: Pick<AppContext, 'store'>,
  list: HTMLElement,
  notice: HTMLElement,
  names: AlertRowNames,
): void {
  const records = storedAlerts(ctx);
  list.replaceChildren(...records.map((record) => alertRow(record, names)));
  notice.hidden = records.length > 0;
}

/**
 * The rebuild of the screen that shows a data source's list. A data source lives for the run while
 * its screen is built anew at every opening, so the latest screen registers itself here. Both
 * queries are one group that writes `listPushNotifications`: only the answer of the latest query of
 * either screen is stored and drawn, so a slow answer for one vehicle never lands on another's
 * screen nor in the stored list.
 */
const listeners = new WeakMap<DataSource, () => void>();

function alertsQuery(
  ctx: AppContext,
  name: 'listadoAlertas' | 'listNotificationVechicle',
  limit: string,
  where: () => AlertsWhere,
): DataSource {
  return ctx.dataSource(name, () => {
    const ds: DataSource = new DataSource(
      name,
      services.RuvelaAppManager_PushNotifications_query_service,
      {
        request: [
          { target: 'params.sort', transform: () => '-_createdAt' },
          { target: 'params.limit', transform: () => limit },
          // Read at every send, so the filter follows the device and vehicle stored right now.
          { target: 'params.where', transform: where },
        ],
        success: (answer) => {
          const records = alertRecords(answer);
          if (!records) {
            ctx.log.warn(`${name}: the answer is not a list of alerts; the stored list stays`);
            return;
          }
          ctx.store.replace('listPushNotifications', records);
          listeners.get(ds)?.();
        },
      },
      ctx,
      { group: ctx.callGroup('listPushNotifications') },
    );
    return ds;
  });
}

/** The run's query of this device's 20 newest alerts. */
export function listadoAlertas(ctx: AppContext): DataSource {
  return alertsQuery(ctx, 'listadoAlertas', '20', () =>
    alertsWhere(ctx.store.readPath('userRequest', 'clientHash')),
  );
}

/** The run's query of the 50 newest alerts of the selected vehicle, by its name. */
export function listNotificationVechicle(ctx: AppContext): DataSource {
  return alertsQuery(ctx, 'listNotificationVechicle', '50', () =>
    vehicleAlertsWhere(
      ctx.store.readPath('userRequest', 'clientHash'),
      ctx.store.readPath('selectVehiculo', 'name'),
    ),
  );
}

/** Makes `render` the rebuild run after each answer this data source stores. */
export function showStoredAlertsIn(ds: DataSource, render: () => void): void {
  listeners.set(ds, render);
}
