// The four backend services: their wire form, and how one request is built from a data source's
// request values. The form is a contract with the backend, so it is exact: parameter order, form
// encoding, compact JSON for records, empty values for absent ones, {} for an empty body.

import type { Settings } from '../settings';

export type ServiceName =
  | 'Ruvela_App_Manager_User_Login__post'
  | 'Monitor_Search__post'
  | 'Ruvela_App_Manager_Report_Historic__post'
  | 'RuvelaAppManager_PushNotifications_query_service';

export interface ServiceDefinition {
  name: ServiceName;
  method: 'GET' | 'POST';
  path: string;
  /** Header templates; "{API_EXPRESS_API_KEY}" and "{database_id}" are filled from the settings. */
  headers: Readonly<Record<string, string>>;
  /** Query parameters in wire order, with their default values (undefined: sent empty). */
  params: readonly (readonly [string, unknown])[];
  /** The default body record of a POST; absent for GET. */
  body?: Readonly<Record<string, unknown>>;
}

const API_KEY_HEADER = {
  'Content-Type': 'application/json',
  'X-Appery-Api-Express-Api-Key': '{API_EXPRESS_API_KEY}',
};

export const services: Readonly<Record<ServiceName, ServiceDefinition>> = {
  Ruvela_App_Manager_User_Login__post: {
    name: 'Ruvela_App_Manager_User_Login__post',
    method: 'POST',
    path: '/rest/1/apiexpress/api/User-Login/',
    headers: API_KEY_HEADER,
    params: [
      ['clientHash', undefined],
      ['password', undefined],
      ['username', undefined],
      ['timestamp', undefined],
    ],
    // Fixed placeholders: the user's values travel only in the query string.
    body: { clientHash: 'clientHash', password: 'password', username: 'username', timestamp: 0 },
  },
  Monitor_Search__post: {
    name: 'Monitor_Search__post',
    method: 'POST',
    path: '/rest/1/apiexpress/api/Monitor-Search/',
    headers: API_KEY_HEADER,
    params: [
      ['clientHash', undefined],
      ['sessionKey', undefined],
      ['timestamp', undefined],
    ],
    body: {},
  },
  Ruvela_App_Manager_Report_Historic__post: {
    name: 'Ruvela_App_Manager_Report_Historic__post',
    method: 'POST',
    path: '/rest/1/apiexpress/api/Report-Historic/',
    headers: API_KEY_HEADER,
    params: [
      ['minSpeed', '0'],
      ['maxSpeed', '999'],
      ['clientHash', undefined],
      ['vid', undefined],
      ['sessionKey', undefined],
      ['startDate', undefined],
      ['endDate', undefined],
      ['timestamp', undefined],
    ],
    body: {},
  },
  RuvelaAppManager_PushNotifications_query_service: {
    name: 'RuvelaAppManager_PushNotifications_query_service',
    method: 'GET',
    path: '/rest/1/db/collections/PushNotifications',
    headers: { 'X-Appery-Database-Id': '{database_id}' },
    params: [
      ['sort', undefined],
      ['limit', undefined],
      ['where', undefined],
    ],
  },
};

/** A data source's request values: kept between calls, mapped again before every send. */
export interface RequestValues {
  headers: Record<string, string>;
  /** Parameter values by name; wire order comes from the definition, then insertion order. */
  params: Record<string, unknown>;
  body: Record<string, unknown>;
}

export function defaultRequest(def: ServiceDefinition): RequestValues {
  return {
    headers: { ...def.headers },
    params: Object.fromEntries(def.params.map(([name, value]) => [name, value])),
    body: { ...(def.body ?? {}) },
  };
}

/** How one value is written on the wire: numbers and booleans as text, records as compact JSON. */
export function wireText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value) ?? '';
}

export interface BuiltRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
}

const fillTemplate = (template: string, settings: Settings) =>
  template
    .replaceAll('{API_EXPRESS_API_KEY}', settings.apiExpressApiKey)
    .replaceAll('{database_id}', settings.databaseId);

export function buildRequest(
  def: ServiceDefinition,
  values: RequestValues,
  settings: Settings,
): BuiltRequest {
  const query = new URLSearchParams();
  const ordered = def.params.map(([name]) => name);
  for (const name of Object.keys(values.params)) if (!ordered.includes(name)) ordered.push(name);
  for (const name of ordered) query.append(name, wireText(values.params[name]));
  const search = query.toString();
  const headers: Record<string, string> = {};
  for (const [name, template] of Object.entries(values.headers))
    headers[name] = fillTemplate(template, settings);
  const built: BuiltRequest = {
    method: def.method,
    url: `${settings.backendBaseUrl}${def.path}${search ? `?${search}` : ''}`,
    headers,
  };
  if (def.method === 'POST') built.body = JSON.stringify(values.body);
  return built;
}

/** Current Unix time in whole seconds, rounded with halves upward (1000.5 s gives 1001). */
export function timeStamp(nowMs: number): number {
  return Math.floor((nowMs + 500) / 1000);
}
