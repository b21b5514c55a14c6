// The texts of the vehicle detail screen. Its idea of a missing value is wider than the list's:
// absent, null, false, empty text and the number 0 all count as missing (a text "0" does not).

import { SIN_DATO } from '../services/model';
import { asText } from './dom';
import { puntosCardinales, timeStampToDate } from './format';

export const DETAIL_LABELS = [
  'label_nombre',
  'label_patente',
  'label_marca',
  'label_modelo',
  'label_ubicacion',
  'label_comunicacion',
  'label_ultima_posicion',
  'label_estado_estado',
  'label_orientacion',
  'label_velocidad',
  'label_latitud',
  'label_longitud',
  'label_id_vehiculo',
] as const;

export type DetailLabel = (typeof DETAIL_LABELS)[number];

/** What the state row shows when the record has no current event. */
export const NO_EVENT_TEXT = 'Reporte Posición ';

export function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === '' || value === 0;
}

const member = (record: unknown, key: string): unknown =>
  record && typeof record === 'object' && !Array.isArray(record)
    ? (record as Record<string, unknown>)[key]
    : undefined;

const valueOr = (value: unknown, missing = SIN_DATO) =>
  isMissing(value) ? missing : asText(value) || missing;

const LEADING_INTEGER = /^\s*([-+]?)0*(\d+)/;

/**
 * The heading as compass point and whole degrees, "E (90º)". The whole part is the leading integer
 * of the stored text (123.7 gives 123); a heading that does not begin with a number has none.
 */
export function headingText(value: unknown): string {
  if (isMissing(value)) return SIN_DATO;
  let whole: string | null = null;
  if (typeof value === 'number') {
    // Cut toward zero; the text form would read 1e-7 as 1.
    if (Number.isFinite(value)) whole = String(Math.trunc(value) || 0);
  } else if (typeof value === 'string') {
    const m = LEADING_INTEGER.exec(value);
    if (m) whole = `${m[1] === '-' && Number(m[2]) !== 0 ? '-' : ''}${m[2]}`;
  }
  if (whole === null) return SIN_DATO;
  return `${puntosCardinales(Number(whole))} (${whole}º)`;
}

/**
 * The speed as stored with " KM/H": 0 reads "0 KM/H". A record that holds no speed (absent, null,
 * empty text, "Sin Dato", or something that is neither number nor text) reads "Sin Dato".
 */
export function speedDetailText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return `${value} KM/H`;
  // The backend may send "Sin Dato" in place of a value: it is not a speed to put a unit on.
  if (typeof value === 'string' && value.trim() !== '' && value !== SIN_DATO) return `${value} KM/H`;
  return SIN_DATO;
}

/** Every text of the detail screen for a selected vehicle record and the address preference. */
export function detailTexts(record: unknown, resolverDir: unknown): Record<DetailLabel, string> {
  const history = member(record, 'history');
  const location = member(history, 'location');
  const time = (value: unknown) => (isMissing(value) ? SIN_DATO : timeStampToDate(value));
  const ubicacion =
    resolverDir === true ? valueOr(member(record, 'googleMapsDir')) : valueOr(member(location, 'address'));
  return {
    label_nombre: valueOr(member(record, 'name')),
    label_patente: valueOr(member(record, 'licensePlate')),
    label_marca: valueOr(member(record, 'brand')),
    label_modelo: valueOr(member(record, 'model')),
    label_ubicacion: ubicacion,
    label_comunicacion: time(member(history, 'commDatetime')),
    label_ultima_posicion: time(member(history, 'datetime')),
    label_estado_estado: valueOr(member(history, 'eventCode'), NO_EVENT_TEXT),
    label_orientacion: headingText(member(history, 'orientation')),
    label_velocidad: speedDetailText(member(history, 'speed')),
    label_latitud: valueOr(member(location, 'lat')),
    label_longitud: valueOr(member(location, 'lng')),
    label_id_vehiculo: asText(member(record, '_id')),
  };
}
