// User-Login: checks the user name and the password digest from the query string (the body holds
// only placeholders) and issues a session key bound to the device that asked. Attempts are counted
// per address, and failures per user name and address; past either limit no hashing is spent on them.
// Failures are never counted per user name alone: that count would let anyone who knows a name lock
// its owner out from everywhere. A name guessed from many addresses meets a second, higher count of
// its failures from all addresses, which refuses only the addresses that have failed on it.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import type { UserRow } from '../db/accounts';
import { KeyedLine } from '../http/gate';
import { DIGEST_FORM, newSessionKey, sha256Hex, verifyDigest } from '../http/security';
import { CODES, MESSAGES, RESULT } from '../wire/errors';
import { loginRoute, type LoginQuery, type LoginReply } from '../wire/operations';
import { checkApiKey } from './guards';
import { recordCompanyLogin } from '../push/companyAlerts';

export const LOGIN_PATH = '/rest/1/apiexpress/api/User-Login/';

/** A refusal still carries an empty vehicle list, so that the client reads it and reports it. */
const refusal = (errorCode: number, displayMsg: string): LoginReply => ({
  errorCode,
  displayMsg,
  data: { user: { vehicles: [] } },
});

type LoginRequest = FastifyRequest<{ Querystring: LoginQuery }>;

type Outcome =
  | { kind: 'limited'; ttl: number; reason: 'user' | 'user-all' }
  | { kind: 'refused' }
  | { kind: 'ok'; user: UserRow };

/** The user name as it is looked up, cut short so that a log line stays a line. */
const userName = (request: LoginRequest) =>
  String(request.query.username ?? '')
    .toLowerCase()
    .slice(0, 64);

/** The address as the address limiter keys it (an IPv6 /64 is one source), for the keys below. */
const sources = new WeakMap<FastifyRequest, string>();

/** Requires the @fastify/rate-limit plugin to be registered on `app`. */
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

export function loginRoutes(app: FastifyInstance, ctx: Context): void {
  const { loginsPerAddress, failedLoginsPerUser, failedLoginsPerUserInAll, loginWindowMs } =
    ctx.settings.limits;
  const perAddress = app.createRateLimit({ max: loginsPerAddress, timeWindow: loginWindowMs });
  const sourceOf = (request: FastifyRequest) => sources.get(request) ?? request.ip;
  // Keys of failures: guessing can spread them over many names and addresses, so the counts are kept
  // in a larger table than the addresses' own, or a spray of names could push a count out early.
  const failureCache = { cache: 100_000 } as object;
  const perUserAndAddress = app.createRateLimit({
    max: failedLoginsPerUser,
    timeWindow: loginWindowMs,
    keyGenerator: (request) => `pair:${userName(request as LoginRequest)}@${sourceOf(request)}`,
    ...failureCache,
  });
  const perUserInAll = app.createRateLimit({
    max: failedLoginsPerUserInAll,
    timeWindow: loginWindowMs,
    keyGenerator: (request) => `user:${userName(request as LoginRequest)}`,
    ...failureCache,
  });
  const pairLine = new KeyedLine(64);

  const tooMany = (request: LoginRequest, reply: FastifyReply, ttlSeconds: number, reason: string) => {
    request.log.warn({ username: userName(request), address: request.ip, reason }, 'login refused');
    return reply
      .code(429)
      .header('Retry-After', String(Math.max(1, ttlSeconds)))
      .type('application/json; charset=utf-8')
      .serializer(JSON.stringify)
      .send({ code: CODES.tooMany, description: 'Demasiados intentos de ingreso; espere un minuto.' });
  };

  app.post<{ Querystring: LoginQuery }>(
    LOGIN_PATH,
    { schema: loginRoute, config: { operation: 'User-Login' } },
    async (request, reply): Promise<LoginReply> => {
      checkApiKey(request, ctx);
      const { clientHash, password, username } = request.query;
      // A control character is in no device id or user name, and PostgreSQL cannot store a NUL.
      if (!clientHash || !username || CONTROL.test(clientHash) || CONTROL.test(username)) {
        return refusal(RESULT.badRequest, MESSAGES.badRequest);
      }

      const byAddress = await perAddress(request);
      if (!byAddress.isAllowed && byAddress.isExceeded)
        return tooMany(request, reply, byAddress.ttlInSeconds, 'address');
      sources.set(request, byAddress.key);

      // One user name's attempts from one address take turns, so that a burst of guesses cannot all
      // pass the count of failures before the first of them is added to it; a good password adds
      // nothing, so a login shared by many phones never runs out. Another address's attempts never
      // wait behind them.
      const name = userName(request);
      const outcome = await pairLine.run(`${name}@${byAddress.key}`, async (): Promise<Outcome> => {
        const here = await perUserAndAddress(request, { increment: false });
        if (!here.isAllowed) {
          if (here.isExceeded) return { kind: 'limited', ttl: here.ttlInSeconds, reason: 'user' };
          // Past the name's count from all addresses, an address that has failed on it in the window
          // is not heard again, while one that has not (the owner on another network) still is.
          if (here.remaining < here.max) {
            const everywhere = await perUserInAll(request, { increment: false });
            if (!everywhere.isAllowed && everywhere.isExceeded)
              return { kind: 'limited', ttl: here.ttlInSeconds, reason: 'user-all' };
          }
        }
        const found = DIGEST_FORM.test(password)
          ? await ctx.accounts.userByName(username.toLowerCase())
          : undefined;
        const ok = await verifyDigest(
          password,
          found && { salt: found.password_salt, hash: found.password_hash, params: found.password_params },
        );
        if (ok && found) return { kind: 'ok', user: found };
        await perUserAndAddress(request);
        await perUserInAll(request);
        return { kind: 'refused' };
      });
      if (outcome.kind === 'limited') return tooMany(request, reply, outcome.ttl, outcome.reason);
      if (outcome.kind === 'refused') {
        request.log.warn({ username: name, address: request.ip, reason: 'credentials' }, 'login refused');
        return refusal(RESULT.badLogin, MESSAGES.badLogin);
      }
      const found = outcome.user;
      if (found.suspended) {
        request.log.warn({ username: name, address: request.ip, reason: 'suspended' }, 'login refused');
        return refusal(RESULT.suspended, MESSAGES.suspended);
      }

      const now = ctx.now();
      const sessionKey = newSessionKey();
      await ctx.accounts.deleteExpiredSessions(now);
      await ctx.accounts.addSession(
        sha256Hex(sessionKey),
        found.id,
        clientHash,
        now,
        now + ctx.settings.sessionMs,
      );
      // The company's alerts reach the devices its users log in from.
      await recordCompanyLogin(ctx, found.company_id, clientHash);
      return {
        errorCode: RESULT.ok,
        displayMsg: MESSAGES.ok,
        data: {
          sessionKey,
          user: {
            _id: found.id,
            email: found.email,
            firstname: found.firstname,
            lastname: found.lastname,
            profile: found.profile,
            parentUserId: found.parent_user_id,
            suspended: false,
            audit: {
              deleteUser: '',
              deleteDate: '',
              createUser: found.created_by,
              createDate: new Date(found.created_at).toISOString(),
            },
            vehicles: await ctx.fleet.vehicleIds(found.company_id),
          },
        },
      };
    },
  );
}
