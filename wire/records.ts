// The records both sides of the wire share, declared once: the alert of the PushNotifications
// collection, the push message that announces one, and the event of a history report. The client
// stores and shows them; the reference server stores, serves and validates them. This module imports
// nothing from either side, and nothing here runs code, so importing it costs the client nothing but
// the field list it already needs.

/** The ten texts an alert carries, in the collection's order. */
export const ALERT_FIELDS = [
  'title',
  'message',
  'dato',
  'vehiculo',
  'pantente',
  'fecha',
  'codigo',
  'ubicacion',
  'deviceID',
  'empresa',
] as const;

export type AlertField = (typeof ALERT_FIELDS)[number];
export type AlertFields = Record<AlertField, string>;

/** The members the collection adds to every record it answers; the client reads none of them. */
export const COLLECTION_FIELDS = ['_id', '_createdAt', '_updatedAt'] as const;

export type CollectionField = (typeof COLLECTION_FIELDS)[number];

/** A record as the collection answers it. */
export interface AlertRecord extends AlertFields {
  _id: string;
  /** ISO 8601 in UTC with milliseconds, so that text order is time order. */
  _createdAt: string;
  _updatedAt: string;
}

/**
 * The only `where` the client sends: this device's alerts, and for one vehicle's list its name as a
 * second condition. Every query the server answers names one device this way.
 */
export interface AlertsWhere {
  $and: [{ deviceID: string }] | [{ deviceID: string }, { vehiculo: string }];
}

/** The extra data of a push: which company, vehicle and plate the alert is about. */
export interface PushData {
  empresa: string;
  vehiculo: string;
  pantente: string;
}

/**
 * A push as the server sends it, on the device platform's notification and as one event of the web
 * form's stream. The client reads it leniently (any member may be missing from a platform's payload).
 */
export interface PushMessage {
  title: string;
  message: string;
  data: PushData;
}

/** The texts of a vehicle that every history event repeats. */
export interface VehicleTexts {
  brand: string;
  companyName: string;
  licensePlate: string;
  name: string;
  alias: string;
  model: string;
}

/** One event of a history report (Report-Historic's `data.events[i]`), as the server sends it. */
export interface HistoricEvent extends VehicleTexts {
  _id: string;
  /** Unix seconds of the position's fix. */
  datetime: number;
  /** Unix seconds at which the report reached the service. */
  commDatetime: number;
  /** The event's description text. */
  eventCode: string;
  /** Input bit field; bit 128 is the ignition contact. */
  gpio: number;
  orientation: number;
  /** km/h. */
  speed: number;
  location: { address: string; lat: number; lng: number };
}
