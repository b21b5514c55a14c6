// User-Login: checks the user name and the password digest from the query string (the body holds
// only placeholders) and issues a session key bound to the device that asked.

import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { DIGEST_FORM, newSessionKey, sha256Hex, verifyDigest } from '../security';
import { MESSAGES, RESULT } from '../wire/errors';
import { loginRoute, type LoginQuery, type LoginReply } from '../wire/operations';
import { checkApiKey } from './guards';

export const LOGIN_PATH = '/rest/1/apiexpress/api/User-Login/';

/** A refusal still carries an empty vehicle list, so that the client reads it and reports it. */
const refusal = (errorCode: number, displayMsg: string): LoginReply => ({
  errorCode,
  displayMsg,
  data: { user: { vehicles: [] } },
});

export function loginRoutes(app: FastifyInstance, ctx: Context): void {
  app.post<{ Querystring: LoginQuery }>(
    LOGIN_PATH,
    { schema: loginRoute, config: { operation: 'User-Login' } },
    async (request): Promise<LoginReply> => {
      checkApiKey(request, ctx);
      const { clientHash, password, username } = request.query;
      if (!clientHash || !username) return refusal(RESULT.badRequest, MESSAGES.badRequest);
      const user = DIGEST_FORM.test(password) ? ctx.accounts.userByName(username.toLowerCase()) : undefined;
      const ok = await verifyDigest(
        password,
        user && { salt: user.password_salt, hash: user.password_hash, params: user.password_params },
      );
      if (!ok || !user) return refusal(RESULT.badLogin, MESSAGES.badLogin);
      if (user.suspended) return refusal(RESULT.suspended, MESSAGES.suspended);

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
