// Small functions that turn the backend's raw values into the texts the screens show.

import type { Store } from '../services/store';
import { SIN_DATO } from '../services/model';

const DIGITS = /^\s*[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?\s*$/i;

/** The argument as a finite number when it is one or a text of one; otherwise null. */
export function asNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && DIGITS.test(value)) {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Unix seconds (a number or a text of digits) as dd/mm/yyyy hh:mm:ss in local time. */
export function timeStampToDate(value: unknown): string {
  const seconds = asNumber(value);
  if (seconds === null) return SIN_DATO;
  const d = new Date(seconds * 1000);
  if (Number.isNaN(d.getTime())) return SIN_DATO;
  return (
    `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** A heading in degrees as a Spanish compass point; tests in order, the first that holds decides. */
export function puntosCardinales(value: unknown): string {
  const h = asNumber(value);
  if (h === null) return SIN_DATO;
  if (h > 337) return 'N';
  if (h <= 22) return 'N';
  if (h <= 67) return 'NE';
  if (h <= 112) return 'E';
  if (h <= 157) return 'SE';
  if (h <= 202) return 'S';
  if (h <= 247) return 'SO';
  if (h <= 292) return 'O';
  return 'NO';
}

/** "SI" when bit 128 (the ignition contact) of the input bit field is set, otherwise "NO". */
export function revisarContacto(gpio: unknown): string {
  // As a 32-bit integer: a text of digits reads as its number, a fraction is cut toward zero.
  const bits = Number(gpio) | 0;
  return (bits & 0x80) !== 0 ? 'SI' : 'NO';
}

/** The description of the last `eventsCodes` entry whose id equals the argument in type and value. */
export function descriptionEventCode(id: unknown, store: Store): string {
  const codes = store.read('eventsCodes');
  let found: string | undefined;
  if (Array.isArray(codes)) {
    for (const entry of codes) {
      if (entry && typeof entry === 'object' && entry.id === id) found = entry.description;
    }
  }
  return typeof found === 'string' && found !== '' ? found : SIN_DATO;
}
