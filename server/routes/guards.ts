// Checks shared by the operations: the API key and database id headers, and the session.

import type { FastifyRequest } from 'fastify';
import type { Context } from '../context';
import type { SessionRow } from '../db/accounts';
import { sameSecret, sha256Hex } from '../http/security';
import { CODES, WireError } from '../wire/errors';

export const API_KEY_HEADER = 'x-appery-api-express-api-key';
export const DATABASE_ID_HEADER = 'x-appery-database-id';

function header(request: FastifyRequest, name: string): string | undefined {
  const v = request.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

export function checkApiKey(request: FastifyRequest, ctx: Context): void {
  const given = header(request, API_KEY_HEADER);
  if (!given) throw new WireError(401, CODES.apiKeyMissing, 'Falta la clave de API.');
  if (!sameSecret(given, ctx.settings.apiKey)) {
    throw new WireError(403, CODES.apiKeyWrong, 'La clave de API no es válida.');
  }
}

export function checkDatabaseId(request: FastifyRequest, ctx: Context): void {
  const given = header(request, DATABASE_ID_HEADER);
  if (!given) throw new WireError(401, CODES.databaseIdMissing, 'Falta el identificador de base de datos.');
  if (!sameSecret(given, ctx.settings.databaseId)) {
    throw new WireError(403, CODES.databaseIdWrong, 'El identificador de base de datos no es válido.');
  }
}

/**
 * The live session of a key, when it was issued to this device. The key is looked up by its SHA-256,
 * so no comparison of the key itself can leak through timing.
 */
export async function liveSession(
  ctx: Context,
  sessionKey: string,
  clientHash: string,
): Promise<SessionRow | undefined> {
  if (!sessionKey || !clientHash || sessionKey.length > 256) return undefined;
  const s = await ctx.accounts.sessionByHash(sha256Hex(sessionKey));
  if (!s || s.expires_at <= ctx.now() || s.suspended) return undefined;
  return sameSecret(clientHash, s.client_hash) ? s : undefined;
}
