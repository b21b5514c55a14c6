// The four operations of the backend, each declared once: query, body and answers. Fastify validates
// the query with these, serializes the answers with them, and the tests check answers against them.

import { ALERT_FIELDS, COLLECTION_FIELDS, type AlertRecord, type HistoricEvent } from '../../wire/records';
import { errorBody } from './errors';
import type { FromSchema } from './fromSchema';

const str = { type: 'string' } as const;
const int = { type: 'integer' } as const;
const num = { type: 'number' } as const;
const nullableInt = { type: ['integer', 'null'] } as const;
const nullableNum = { type: ['number', 'null'] } as const;

/** Every value travels in the query string as text; absent client values arrive empty. */
function query<const K extends readonly string[]>(names: K) {
  return {
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((n) => [n, str])) as { [P in K[number]]: typeof str },
  } as const;
}

const errors = { 400: errorBody, 401: errorBody, 403: errorBody, 500: errorBody } as const;

// ---- User-Login

export const loginQuery = query(['clientHash', 'password', 'username', 'timestamp'] as const);

export const loginReply = {
  type: 'object',
  required: ['errorCode', 'displayMsg', 'data'],
  properties: {
    errorCode: int,
    displayMsg: str,
    data: {
      type: 'object',
      required: ['user'],
      properties: {
        sessionKey: str,
        user: {
          type: 'object',
          required: ['vehicles'],
          properties: {
            _id: str,
            email: str,
            firstname: str,
            lastname: str,
            profile: str,
            parentUserId: str,
            suspended: { type: 'boolean' },
            audit: {
              type: 'object',
              required: ['deleteUser', 'deleteDate', 'createUser', 'createDate'],
              properties: { deleteUser: str, deleteDate: str, createUser: str, createDate: str },
            },
            vehicles: { type: 'array', items: str },
          },
        },
      },
    },
  },
} as const;

export const loginRoute = {
  querystring: loginQuery,
  // The body holds fixed placeholders; any JSON object is taken and ignored.
  body: { type: 'object' },
  response: { 200: loginReply, ...errors },
} as const;

// ---- Monitor-Search

export const monitorQuery = query(['clientHash', 'sessionKey', 'timestamp'] as const);

export const monitorVehicle = {
  type: 'object',
  required: [
    'id',
    'name',
    'licensePlate',
    'alias',
    'brand',
    'model',
    'companyName',
    'gpsId',
    'datetime',
    'timestamp',
    'lat',
    'lng',
    'address',
    'gpio',
    'orientation',
    'speed',
    'currEventCode',
  ],
  properties: {
    id: str,
    name: str,
    licensePlate: str,
    alias: str,
    brand: str,
    model: str,
    companyName: str,
    gpsId: str,
    /** Time of the last position, Unix seconds (null: never reported). */
    datetime: nullableInt,
    /** Time of the last communication, Unix seconds. */
    timestamp: nullableInt,
    lat: nullableNum,
    lng: nullableNum,
    address: str,
    gpio: nullableInt,
    orientation: nullableNum,
    speed: nullableNum,
    currEventCode: { type: 'object', required: ['description'], properties: { description: str } },
  },
} as const;

export const monitorReply = {
  type: 'object',
  required: ['errorCode', 'displayMsg'],
  properties: {
    errorCode: int,
    displayMsg: str,
    data: {
      type: 'object',
      required: ['total', 'vehicles'],
      properties: {
        total: int,
        vehicles: {
          type: 'array',
          items: { type: 'object', required: ['vehicle'], properties: { vehicle: monitorVehicle } },
        },
      },
    },
  },
} as const;

export const monitorRoute = {
  querystring: monitorQuery,
  body: { type: 'object' },
  response: { 200: monitorReply, ...errors },
} as const;

// ---- Report-Historic

export const historicQuery = query([
  'minSpeed',
  'maxSpeed',
  'clientHash',
  'vid',
  'sessionKey',
  'startDate',
  'endDate',
  'timestamp',
] as const);

const vehicleTexts = {
  name: str,
  alias: str,
  brand: str,
  model: str,
  licensePlate: str,
  companyName: str,
} as const;
const vehicleTextNames = ['name', 'alias', 'brand', 'model', 'licensePlate', 'companyName'] as const;

export const historicEvent = {
  type: 'object',
  required: [
    '_id',
    'datetime',
    'commDatetime',
    'eventCode',
    'gpio',
    'orientation',
    'speed',
    'location',
    ...vehicleTextNames,
  ],
  properties: {
    _id: str,
    datetime: int,
    commDatetime: int,
    /** The event's description text, as the fleet query's currEventCode.description. */
    eventCode: str,
    gpio: int,
    orientation: num,
    speed: num,
    location: {
      type: 'object',
      required: ['address', 'lat', 'lng'],
      properties: { address: str, lat: num, lng: num },
    },
    ...vehicleTexts,
  },
} as const;

export const historicGeneral = {
  type: 'object',
  required: [...vehicleTextNames, 'minSpeed', 'midSpeed', 'maxSpeed', 'totalDist', 'totalev'],
  properties: { ...vehicleTexts, minSpeed: num, midSpeed: num, maxSpeed: num, totalDist: num, totalev: int },
} as const;

export const historicReply = {
  type: 'object',
  required: ['errorCode', 'displayMsg'],
  properties: {
    errorCode: int,
    displayMsg: str,
    data: {
      type: 'object',
      required: ['total', 'general', 'events'],
      properties: { total: int, general: historicGeneral, events: { type: 'array', items: historicEvent } },
    },
  },
} as const;

export const historicRoute = {
  querystring: historicQuery,
  body: { type: 'object' },
  response: { 200: historicReply, ...errors },
} as const;

// ---- PushNotifications collection

export const alertsQuery = {
  type: 'object',
  properties: { where: str, sort: str, limit: str },
} as const;

const alertMembers = [...COLLECTION_FIELDS, ...ALERT_FIELDS] as const;

/** The alert record, from the one declaration the client reads too: every member a text. */
export const alertRecord = {
  type: 'object',
  required: alertMembers,
  properties: Object.fromEntries(alertMembers.map((n) => [n, str])) as {
    [P in (typeof alertMembers)[number]]: typeof str;
  },
} as const;

// The schema and the declared record must name the same members with the same types.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const sameAlertRecord: Same<FromSchema<typeof alertRecord>, AlertRecord> = true;
const sameHistoricEvent: Same<FromSchema<typeof historicEvent>, HistoricEvent> = true;
void sameAlertRecord;
void sameHistoricEvent;

export const alertsReply = { type: 'array', items: alertRecord } as const;

export const alertsRoute = {
  querystring: alertsQuery,
  response: { 200: alertsReply, ...errors },
} as const;

export type LoginQuery = FromSchema<typeof loginQuery>;
export type LoginReply = FromSchema<typeof loginReply>;
export type MonitorQuery = FromSchema<typeof monitorQuery>;
export type MonitorReply = FromSchema<typeof monitorReply>;
export type MonitorVehicle = FromSchema<typeof monitorVehicle>;
export type HistoricQuery = FromSchema<typeof historicQuery>;
export type HistoricReply = FromSchema<typeof historicReply>;
export type { HistoricEvent };
export type HistoricGeneral = FromSchema<typeof historicGeneral>;
export type AlertsQuery = FromSchema<typeof alertsQuery>;
