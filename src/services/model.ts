// The store's documents and the records they hold. Member names are the backend's, letter for letter.

import type { AlertFields, HistoricEvent } from '../../wire/records';

export const DOCUMENT_NAMES = [
  'userRequest',
  'userResponse',
  'monitorResponse',
  'pagination',
  'selectVehiculo',
  'historicResponse',
  'eventsCodes',
  'helpers',
  'listPushNotifications',
] as const;

export type DocName = (typeof DOCUMENT_NAMES)[number];

/** Document `userRequest`. */
export interface Request {
  username?: string;
  /** SHA-1 of the password, 40 lower-case hexadecimal digits; never the password itself. */
  password?: string;
  clientHash?: string;
  /** The identifier this installation made for itself off a device (see `webDeviceId`). */
  installationId?: string;
  sessionKey?: string;
  vid?: string;
  startDate?: number;
  endDate?: number;
  timestamp?: number;
}

export interface audit {
  deleteUser?: string;
  deleteDate?: string;
  createUser?: string;
  createDate?: string;
}

export interface User {
  email?: string;
  vehicles?: string[];
  firstname?: string;
  _id?: string;
  audit?: audit;
  parentUserId?: string;
  suspended?: string;
  profile?: string;
  lastname?: string;
  [member: string]: unknown;
}

/** Document `userResponse`. */
export interface loginResoponse {
  errorCode?: number;
  displayMsg?: string;
  data?: { sessionKey?: string; user?: User };
}

export interface location {
  address?: string;
  lat?: number;
  lng?: number;
}

export interface VehicleHistory {
  datetime?: number;
  commDatetime?: number;
  eventCode?: string;
  gpio?: number;
  orientation?: number;
  speed?: number;
  location?: location;
  [member: string]: unknown;
}

/** Elements of `monitorResponse.data.vehicles`, and document `selectVehiculo`. */
export interface vehicle {
  _id?: string;
  name?: string;
  licensePlate?: string;
  alias?: string;
  brand?: string;
  model?: string;
  companyId?: string;
  gpsId?: string;
  googleMapsDir?: string;
  history?: VehicleHistory;
  [member: string]: unknown;
}

/** Documents `monitorResponse` and `pagination`. */
export interface monitorResponse {
  errorCode?: unknown;
  displayMsg?: unknown;
  data?: { total?: number; vehicles?: vehicle[] };
}

/**
 * An event of `historicResponse`: the server's history event as stored, every member possibly missing
 * because the answer is read leniently.
 */
export type event = Partial<Omit<HistoricEvent, 'location'>> & { location?: location };

export interface HistoricGeneral {
  alias?: string;
  brand?: string;
  companyName?: string;
  licensePlate?: string;
  name?: string;
  model?: string;
  minSpeed?: number;
  maxSpeed?: number;
  midSpeed?: number;
  totalDist?: number;
  totalev?: unknown;
}

/** Document `historicResponse`. */
export interface historicResponse {
  errorCode?: unknown;
  displayMsg?: unknown;
  data?: { total?: number; general?: HistoricGeneral; events?: event[] };
}

/** Elements of document `eventsCodes`. */
export interface eventCode {
  id?: unknown;
  description?: string;
  color?: string;
  alarm?: string;
  visible?: string;
  comment?: string;
}

/** Elements of document `listPushNotifications`: the alert's texts as received, any of them absent. */
export type pushNotification = Partial<AlertFields>;

/** Document `helpers`: the user's own settings and the screens' shared counters. */
export interface helpers {
  alertas?: boolean;
  autoLogin?: boolean;
  resolverDir?: boolean;
  ordenVehiculos?: string;
  autoRefreshTime?: number;
  skipListado?: number;
  contadorPaginas?: number;
  lastRefresh?: number;
  mapaOk?: string;
  hoy?: string;
  limitMapas?: number;
  limitFijo?: number;
  ultimaConsulta?: string;
  firstTime?: string;
}

/** What each document holds, for typed whole-document reads. */
export interface Documents {
  userRequest: Request;
  userResponse: loginResoponse;
  monitorResponse: monitorResponse;
  pagination: monitorResponse;
  selectVehiculo: vehicle;
  historicResponse: historicResponse;
  eventsCodes: eventCode[];
  helpers: helpers;
  listPushNotifications: pushNotification[];
}

/** The text shown wherever a value to be shown is missing. */
export const SIN_DATO = 'Sin Dato';
