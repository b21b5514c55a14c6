// User-Login: checks the user name and the password digest from the query string (the body holds
// only placeholders) and issues a session key bound to the device that asked. Attempts are counted
// per address, and failures per user name, before any hashing is spent on them.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from '../context';
import { DIGEST_FORM, newSessionKey, sha256Hex, verifyDigest } from '../security';
import { CODES, MESSAGES, RESULT } from '../wire/errors';
import { loginRoute, type LoginQuery, type LoginReply } from '../wire/operations';
import { checkApiKey } from './guards';

export const LOGIN_PATH = '/rest/1/apiexpress/api/User-Login/';

/** A refusal still carries an empty vehicle list, so that the client reads it and reports it. */
const refusal = (errorCode: number, displayMsg: string): LoginReply => ({
  errorCode,
  displayMsg,
  data: { user: { vehicles: [] } },
});

type LoginRequest = FastifyRequest<{ Querystring: LoginQuery }>;

/** The user name as it is looked up, cut short so that a log line stays a line. */
const userName = (request: LoginRequest) =>
  String(request.query.username ?? '')
    .toLowerCase()
    .slice(0, 64);

/** Requires the @fastify/rate-limit plugin to be registered on `app`. */
export function loginRoutes(app: FastifyInstance, ctx: Context): void {
  const { loginsPerAddress, failedLoginsPerUser, loginWindowMs } = ctx.settings.limits;
  const perAddress = app.createRateLimit({ max: loginsPerAddress, timeWindow: loginWindowMs });
  const perUser = app.createRateLimit({
    max: failedLoginsPerUser,
    timeWindow: loginWindowMs,
    keyGenerator: (request) => `user:${userName(request as LoginRequest)}`,
  });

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
      if (!clientHash || !username) return refusal(RESULT.badRequest, MESSAGES.badRequest);

      const byAddress = await perAddress(request);
      if (!byAddress.isAllowed && byAddress.isExceeded)
        return tooMany(request, reply, byAddress.ttlInSeconds, 'address');
      // Counted before the check and given back on success, so that guesses sent all at once are
      // counted at once too, while a shared login used by many phones never runs out.
      const byUser = await perUser(request);
      if (!byUser.isAllowed && byUser.isExceeded) return tooMany(request, reply, byUser.ttlInSeconds, 'user');

      const user = DIGEST_FORM.test(password) ? ctx.accounts.userByName(username.toLowerCase()) : undefined;
      const ok = await verifyDigest(
        password,
        user && { salt: user.password_salt, hash: user.password_hash, params: user.password_params },
      );
      if (!ok || !user) {
        request.log.warn(
          { username: userName(request), address: request.ip, reason: 'credentials' },
          'login refused',
        );
        return refusal(RESULT.badLogin, MESSAGES.badLogin);
      }
      await perUser(request, { refund: true });
      if (user.suspended) {
        request.log.warn(
          { username: userName(request), address: request.ip, reason: 'suspended' },
          'login refused',
        );
        return refusal(RESULT.suspended, MESSAGES.suspended);
      }

      const now = ctx.now();
      const sessionKey = newSessionKey();
      ctx.accounts.deleteExpiredSessions(now);
      ctx.accounts.addSession(sha256Hex(sessionKey), user.id, clientHash, now, now + ctx.settings.sessionMs);
      return {
        errorCode: RESULT.ok,
        displayMsg: MESSAGES.ok,
        data: {
          sessionKey,
          user: {
            _id: user.id,
            email: user.email,
            firstname: user.firstname,
            lastname: user.lastname,
            profile: user.profile,
            parentUserId: user.parent_user_id,
            suspended: false,
            audit: {
              deleteUser: '',
              deleteDate: '',
              createUser: user.created_by,
              createDate: new Date(user.created_at).toISOString(),
            },
            vehicles: ctx.fleet.vehicleIds(user.company_id),
          },
        },
      };
    },
  );
}
