// Error bodies and result codes of the wire. Refusals of the custom operations travel as HTTP 200
// with a non-zero errorCode (the client handles that form); faults of the request itself (keys,
// malformed queries) as an error status with a JSON body holding `code`. Never a stack trace.

export const errorBody = {
  type: 'object',
  required: ['code', 'description'],
  properties: { code: { type: 'string' }, description: { type: 'string' } },
} as const;

export interface ErrorBody {
  code: string;
  description: string;
}

/** errorCode values of the custom operations' answers. */
export const RESULT = {
  ok: 0,
  badLogin: 1,
  badSession: 2,
  badRequest: 3,
  noVehicle: 4,
  suspended: 5,
} as const;

export const MESSAGES = {
  ok: 'Succes',
  badLogin: 'Usuario o contraseña incorrectos.',
  suspended: 'El usuario está suspendido.',
  badSession: 'La sesión no es válida o ha vencido. Ingrese nuevamente.',
  noVehicle: 'El vehículo no existe o no pertenece a su empresa.',
  badRange: 'El rango de fechas no es válido (máximo 2 días).',
  badRequest: 'Faltan datos en la solicitud.',
} as const;

/** `code` values of error bodies. */
export const CODES = {
  apiKeyMissing: 'APIX101',
  apiKeyWrong: 'APIX102',
  databaseIdMissing: 'DBSU101',
  databaseIdWrong: 'DBSU102',
  whereMalformed: 'DBSQ101',
  whereRefused: 'DBSQ102',
  sortMalformed: 'DBSQ103',
  limitMalformed: 'DBSQ104',
  deviceRequired: 'DBSQ105',
  badRequest: 'REQ400',
  notFound: 'REQ404',
  tooLarge: 'REQ413',
  timeout: 'REQ408',
  tooMany: 'REQ429',
  mediaType: 'REQ415',
  internal: 'SRV500',
  busy: 'SRV503',
  unavailable: 'SRV503DB',
} as const;

/** An error a handler throws to answer `status` with `{ code, description }`. */
export class WireError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    description: string,
  ) {
    super(description);
  }
}
