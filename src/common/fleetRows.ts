// The texts of one row of the vehicle list, in its two renderings. They differ only in what counts
// as having no data: the sort rendering also takes false, empty text and 0 for none.

import { SIN_DATO, type vehicle } from '../services/model';
import { asText } from './dom';
import { revisarContacto, timeStampToDate } from './format';

export type Rendering = 'standard' | 'sort';

export interface RowTexts {
  nombre: string;
  patente: string;
  ubicacion: string;
  fecha: string;
  contacto: string;
}

function noData(value: unknown, rendering: Rendering): boolean {
  if (value === undefined || value === null || value === SIN_DATO) return true;
  return rendering === 'sort' && (value === false || value === '' || value === 0);
}

const member = (record: unknown, key: string): unknown =>
  record && typeof record === 'object' && !Array.isArray(record)
    ? (record as Record<string, unknown>)[key]
    : undefined;

export function rowTexts(v: vehicle, resolverDir: unknown, rendering: Rendering): RowTexts {
  const history = member(v, 'history');
  const name = member(v, 'name');
  const plate = member(v, 'licensePlate');
  const comm = member(history, 'commDatetime');
  const gpio = member(history, 'gpio');
  let ubicacion: string;
  if (resolverDir === true) {
    const dir = member(v, 'googleMapsDir');
    ubicacion = noData(dir, rendering) || dir === '' ? SIN_DATO : asText(dir);
  } else {
    const address = member(member(history, 'location'), 'address');
    ubicacion = noData(address, rendering) ? SIN_DATO : asText(address);
  }
  return {
    nombre: noData(name, rendering) ? SIN_DATO : asText(name),
    patente: noData(plate, rendering) ? SIN_DATO : `(${asText(plate)})`,
    ubicacion,
    fecha: noData(comm, rendering) ? SIN_DATO : timeStampToDate(comm),
    contacto: noData(gpio, rendering) ? SIN_DATO : revisarContacto(gpio),
  };
}
