// How a history report is asked for and stored, and the texts of its summary. Figures are rounded on their
// decimal text, as a person would round the number the backend wrote, not on its binary value
// (1.0005 km reads 1,001, where toFixed would give 1,000).

import type { Clock } from '../platform/clock';
import { SIN_DATO } from '../services/model';
import { timeStamp } from '../services/service';
import type { MappingPair } from '../services/store';
import { asText } from './dom';

/** The report request's values, from `userRequest`, stamped when the request is built. */
export function historicRequest(clock: Clock): MappingPair[] {
  return [
    { source: 'userRequest.clientHash', target: 'params.clientHash' },
    { source: 'userRequest.vid', target: 'params.vid' },
    { source: 'userRequest.sessionKey', target: 'params.sessionKey' },
    { source: 'userRequest.startDate', target: 'params.startDate' },
    { source: 'userRequest.endDate', target: 'params.endDate' },
    { target: 'params.timestamp', transform: () => timeStamp(clock.now()) },
  ];
}

const ev = (member: string): MappingPair => ({
  source: `data.events[i].${member}`,
  target: `data.events[i].${member}`,
});

/** The answer's members copied into `historicResponse`; a missing `events` list stops the copy. */
export const HISTORIC_MAPPING: readonly MappingPair[] = [
  { source: 'errorCode', target: 'errorCode' },
  { source: 'displayMsg', target: 'displayMsg' },
  { source: 'data.total', target: 'data.total' },
  { source: 'data.general', target: 'data.general' },
  ...[
    '_id',
    'commDatetime',
    'datetime',
    'eventCode',
    'gpio',
    'location',
    'orientation',
    'speed',
    'brand',
    'companyName',
    'licensePlate',
    'name',
    'alias',
    'model',
  ].map(ev),
];

/**
 * A finite number rounded half up (toward +∞ at an exact half) to `decimals` places, as text with
 * a point and exactly that many decimals. Never "-0".
 */
export function roundHalfUp(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return String(value);
  const negative = value < 0;
  // The shortest decimal text of the number, as digits and a power of ten.
  const m = /^(\d+)(?:\.(\d+))?(?:e([-+]\d+))?$/.exec(String(Math.abs(value)));
  if (!m) return String(value);
  const fraction = m[2] ?? '';
  const digits = `${m[1]}${fraction}`;
  const shift = Number(m[3] ?? 0) - fraction.length + decimals;
  let scaled: bigint;
  if (shift >= 0) {
    scaled = BigInt(digits + '0'.repeat(shift));
  } else {
    const cut = digits.length + shift;
    const kept = cut > 0 ? digits.slice(0, cut) : '0';
    const rest = cut > 0 ? digits.slice(cut) : '0'.repeat(-cut) + digits;
    scaled = BigInt(kept);
    const first = Number(rest[0] ?? '0');
    const beyond = /[1-9]/.test(rest.slice(1));
    // Away from zero above the half; at the exact half only for positive numbers (toward +∞).
    if (first > 5 || (first === 5 && (beyond || !negative))) scaled += 1n;
  }
  let text = scaled.toString().padStart(decimals + 1, '0');
  if (decimals > 0) text = `${text.slice(0, -decimals)}.${text.slice(-decimals)}`;
  return negative && scaled !== 0n ? `-${text}` : text;
}

const isEmpty = (value: unknown) =>
  value === undefined || value === null || (typeof value === 'string' && value.trim() === '');

/** A figure that is not a number is shown as it came; an empty or absent one as "Sin Dato". */
function figure(value: unknown, format: (n: number) => string): string {
  if (isEmpty(value)) return SIN_DATO;
  if (typeof value === 'number' && Number.isFinite(value)) return format(value);
  return asText(value) || SIN_DATO;
}

/** 12.3456 → "12,346 (KM)". */
export function distanceText(value: unknown): string {
  return figure(value, (n) => `${roundHalfUp(n, 3).replace('.', ',')} (KM)`);
}

/** 45.5 → "46 (KM/H)". */
export function speedText(value: unknown): string {
  return figure(value, (n) => `${roundHalfUp(n, 0)} (KM/H)`);
}

/** The number of events as received. */
export function countText(value: unknown): string {
  return figure(value, (n) => String(n));
}

/** A vehicle text of the report; empty or absent reads "Sin Dato". */
export function reportText(value: unknown): string {
  return isEmpty(value) ? SIN_DATO : asText(value) || SIN_DATO;
}

export const SUMMARY_LABELS = [
  'label_vehiculo',
  'label_modelo',
  'label_marca',
  'label_patente',
  'label_compania',
  'label_distancia',
  'label_min',
  'label_media',
  'label_max',
  'label_cantidad',
] as const;

export type SummaryLabel = (typeof SUMMARY_LABELS)[number];

const member = (record: unknown, key: string): unknown =>
  record && typeof record === 'object' && !Array.isArray(record)
    ? (record as Record<string, unknown>)[key]
    : undefined;

/** Every summary text of a stored report (or of none: then every value reads "Sin Dato"). */
export function historicSummary(report: unknown): Record<SummaryLabel, string> {
  const data = member(report, 'data');
  const general = member(data, 'general');
  const g = (key: string) => member(general, key);
  return {
    label_vehiculo: reportText(g('name')),
    label_modelo: reportText(g('model')),
    label_marca: reportText(g('brand')),
    label_patente: reportText(g('licensePlate')),
    label_compania: reportText(g('companyName')),
    label_distancia: distanceText(g('totalDist')),
    label_min: speedText(g('minSpeed')),
    label_media: speedText(g('midSpeed')),
    label_max: speedText(g('maxSpeed')),
    label_cantidad: countText(member(data, 'total')),
  };
}
