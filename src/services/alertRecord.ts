// The alert record of the PushNotifications collection as it travels on the wire, declared once for
// both sides: the client stores and shows its ten texts, the reference server stores, serves and
// validates the whole record. Nothing here runs code, so importing it costs the client nothing but the
// field list it already needs.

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
