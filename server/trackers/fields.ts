// What the three decoders share: reading members of untrusted JSON, reading times, keeping the
// members nobody interprets as attributes, and turning a decoded batch into a `Decoded`.

import {
  reportFault,
  type AttributeValue,
  type Decoded,
  type Protocol,
  type TrackerReport,
  type TrackerReply,
} from './report';

/**
 * Names a tracker may send but never as an attribute: `__proto__` would reach the prototype of
 * whatever object the attributes are copied into, and `toString`, `hasOwnProperty` and the like
 * would shadow the methods code calls on them.
 */
const FORBIDDEN_KEYS = new Set([...Object.getOwnPropertyNames(Object.prototype), 'prototype']);

/** Longest tracker id kept: a vehicle's `gps` id is a short code, an IMEI, or `user/device`. */
export const MAX_TRACKER_ID_LENGTH = 128;

/** Thrown inside a decoder to refuse a report with `reason`; caught where the decoder answers. */
export class Refusal extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A member of parsed JSON, own members only: `{}`.constructor must read as absent, not as Object. */
export function own(record: JsonRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** Parsed JSON, or undefined when the text is not JSON. */
export function parseJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

/**
 * A number member: absent when missing or null, refused when of another type or past every float
 * (`1e999` parses as Infinity, which no column stores).
 */
export function optionalNumber(record: JsonRecord, key: string, label = key): number | undefined {
  const value = own(record, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Refusal(`${label} is not a number`);
  return value;
}

export function requiredNumber(record: JsonRecord, key: string, label = key): number {
  const value = optionalNumber(record, key, label);
  if (value === undefined) throw new Refusal(`no ${label}`);
  return value;
}

export function optionalBoolean(record: JsonRecord, key: string, label = key): boolean | undefined {
  const value = own(record, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new Refusal(`${label} is not true or false`);
  return value;
}

/**
 * A decimal number as a query sends it, with the exponent Java writes for small values (`1.0E-4`).
 * Number() would also read `0x10`, ` 5`, `Infinity` and an empty text as numbers.
 */
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

export function numberFromText(text: string, label: string): number {
  const value = DECIMAL.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(value)) throw new Refusal(`${label} ${JSON.stringify(clip(text))} is not a number`);
  return value;
}

/** An attribute's text as the value it stands for: a text a number would spell differently stays text. */
export function attributeFromText(text: string): AttributeValue {
  if (text === 'true') return true;
  if (text === 'false') return false;
  // Leading zeros (an ICCID, a driver's code) and integers past 2^53 (an IMEI) would lose digits.
  if (/^-?(?:0|[1-9]\d*)(?:\.\d+)?$/.test(text)) {
    const value = Number(text);
    if (Number.isFinite(value) && (text.includes('.') || Number.isSafeInteger(value))) return value;
  }
  return text;
}

/** Above this a Unix time is in milliseconds: as seconds it would lie past 2038. */
const MILLISECONDS_FROM = 2 ** 31;

export function epochSeconds(value: number): number {
  return value > MILLISECONDS_FROM ? value / 1000 : value;
}

// ISO 8601 as the apps write it: a `T` or a space between date and time, seconds and their fraction
// optional, then `Z`, an offset, or nothing (UTC). In a query an unescaped `+` of the offset arrives
// as a space, so a space before the offset's digits stands for `+`.
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?(?:(Z)|([+\- ])(\d{2}):?(\d{2}))?$/i;

/** Unix seconds of an ISO 8601 time, or NaN when the text is not one or names no real moment. */
export function isoSeconds(text: string): number {
  const m = ISO_TIME.exec(text);
  if (!m) return NaN;
  const [year, month, day, hour, minute, second = 0] = m.slice(1, 7).map(Number) as number[];
  const fraction = m[7] ? Number(m[7]) : 0;
  if (month! < 1 || month! > 12 || day! < 1 || hour! > 23 || minute! > 59 || second > 59) return NaN;
  // Date.UTC would read the years 0 to 99 as 1900 to 1999.
  const date = new Date(0);
  date.setUTCFullYear(year!, month! - 1, day!);
  date.setUTCHours(hour!, minute!, second);
  // 31 April rolls over to 1 May: a day the month does not have is refused, not moved.
  if (date.getUTCDate() !== day) return NaN;
  const utc = date.getTime();
  let offsetMinutes = 0;
  if (m[9]) {
    const offsetHours = Number(m[10]);
    const offsetMins = Number(m[11]);
    if (offsetHours > 23 || offsetMins > 59) return NaN;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  return utc / 1000 + fraction - offsetMinutes * 60;
}

/** The time of a fix as a text: Unix seconds, milliseconds, or ISO 8601. */
export function timeFromText(text: string, label: string): number {
  const seconds = DECIMAL.test(text) ? epochSeconds(Number(text)) : isoSeconds(text);
  if (!Number.isFinite(seconds)) throw new Refusal(`${label} ${JSON.stringify(clip(text))} is not a time`);
  return seconds;
}

/** A text short enough to quote in a reason the log carries, its control characters shown as `?`. */
export function clip(text: string, length = 40): string {
  // eslint-disable-next-line no-control-regex
  const shown = text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');
  return shown.length > length ? `${shown.slice(0, length)}…` : shown;
}

/** The fault of a tracker id, or null when it can name a vehicle. */
export function trackerIdFault(id: string): string | null {
  if (id.length > MAX_TRACKER_ID_LENGTH) return `tracker id longer than ${MAX_TRACKER_ID_LENGTH} characters`;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(id)) return 'tracker id holds control characters';
  return null;
}

export function roundTo(value: number, digits: number): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

/** Degrees clockwise from north, 0 to 360. */
export function checkHeading(value: number | undefined, label: string): number | undefined {
  if (value !== undefined && !(value >= 0 && value <= 360)) {
    throw new Refusal(`${label} ${value} out of range`);
  }
  return value;
}

export function checkBattery(value: number | undefined, label: string): number | undefined {
  if (value !== undefined && !(value >= 0 && value <= 100)) {
    throw new Refusal(`${label} ${value} out of range`);
  }
  return value;
}

export function checkAccuracy(value: number | undefined, label: string): number | undefined {
  if (value !== undefined && !(value >= 0)) throw new Refusal(`${label} ${value} out of range`);
  return value;
}

/**
 * The members of a report nobody interprets, kept in a Map while they are gathered (so no key
 * reaches a prototype) and copied out as own data members. Only texts, numbers and booleans are
 * kept: a nested list or record has no attribute form.
 */
export class Attributes {
  private readonly values = new Map<string, AttributeValue>();

  set(key: string, value: unknown): void {
    if (FORBIDDEN_KEYS.has(key) || key === '') return;
    if (typeof value === 'string' || typeof value === 'boolean') this.values.set(key, value);
    else if (typeof value === 'number' && Number.isFinite(value)) this.values.set(key, value);
  }

  /** Keeps the first value of a key sent twice, as the interpreted members do. */
  setFirst(key: string, value: unknown): void {
    if (!this.values.has(key)) this.set(key, value);
  }

  toRecord(): Record<string, AttributeValue> {
    const out: Record<string, AttributeValue> = {};
    for (const [key, value] of this.values) {
      Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
}

export function refused(protocol: Protocol | undefined, reason: string, trackerId?: string): Decoded {
  const answer: Decoded = { kind: 'refused', status: 400, reason };
  if (protocol) answer.protocol = protocol;
  if (trackerId !== undefined) answer.trackerId = trackerId;
  return answer;
}

/**
 * The answer to a request whose reports were decoded: refused with the first report's fault (so a
 * tracker hears what was wrong), or the reports to store.
 */
export function answerReports(
  protocol: Protocol,
  trackerId: string,
  reports: TrackerReport[],
  nowSeconds: number,
  reply: TrackerReply,
  unknownStatus: number,
): Decoded {
  for (const [index, report] of reports.entries()) {
    const fault = reportFault(report, nowSeconds);
    if (fault) {
      return refused(protocol, reports.length > 1 ? `location ${index + 1}: ${fault}` : fault, trackerId);
    }
  }
  return { kind: 'reports', protocol, trackerId, reports, reply, unknownStatus };
}

/** A report with only the members that were sent (an absent member stays absent, not undefined). */
export function report(fields: {
  trackerId: string;
  fixTime: number;
  lat: number;
  lng: number;
  speedKmh?: number | undefined;
  heading?: number | undefined;
  altitude?: number | undefined;
  accuracy?: number | undefined;
  battery?: number | undefined;
  ignition?: boolean | undefined;
  moving?: boolean | undefined;
  attributes: Attributes;
}): TrackerReport {
  const out: TrackerReport = {
    trackerId: fields.trackerId,
    fixTime: fields.fixTime,
    lat: fields.lat,
    lng: fields.lng,
    attributes: fields.attributes.toRecord(),
  };
  if (fields.speedKmh !== undefined) out.speedKmh = fields.speedKmh;
  if (fields.heading !== undefined) out.heading = fields.heading;
  if (fields.altitude !== undefined) out.altitude = fields.altitude;
  if (fields.accuracy !== undefined) out.accuracy = fields.accuracy;
  if (fields.battery !== undefined) out.battery = fields.battery;
  if (fields.ignition !== undefined) out.ignition = fields.ignition;
  if (fields.moving !== undefined) out.moving = fields.moving;
  return out;
}
