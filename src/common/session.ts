// The start of a session: the preference defaults, the login data sources and their outcome.

import { DataSource } from '../services/datasource';
import type { MappingPair, Store } from '../services/store';
import { services, timeStamp } from '../services/service';
import type { AppContext } from './context';
import type * as DigestCode from './sha1';

export const LOGIN_ACCEPTED_MSG = 'Succes';
export const LENGTH_MESSAGE = 'El usuario o conraseña debe ser mayor que 4 y menos que 12';
export const REFUSED_MESSAGE = 'Usuario o Contraseña Incorrectos.';
export const LOGIN_ERROR_PREFIX = 'Error de comunicación con el servidor:';

/** True for a length of 4 to 12 UTF-16 code units. */
export const validLength = (text: string) => text.length >= 4 && text.length <= 12;

/** The local date as day/month/year without leading zeros (5 March 2020 gives 5/3/2020). */
export function localDateText(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/** `setVarpreferencias`: the preference defaults applied at every start of the login screen. */
export function setVarpreferencias(ctx: AppContext): void {
  const { store } = ctx;
  const h = store.read('helpers') ?? {};
  const next = { ...h };
  // A stored false stays false; absent (or anything else) becomes true.
  next.alertas = h.alertas !== false;
  if (h.autoLogin === undefined) next.autoLogin = false;
  if (h.resolverDir === undefined) next.resolverDir = false;
  if (h.ordenVehiculos === undefined) next.ordenVehiculos = 'ASD';
  next.autoRefreshTime = 0;
  store.replace('helpers', next);
}

/** The defaults applied only when absent, after the automatic login has been asked for. */
export function applyStartDefaults(ctx: AppContext, limitFijo = 10): void {
  const { store } = ctx;
  const h = store.read('helpers') ?? {};
  const next = { ...h };
  if (h.hoy === undefined) next.hoy = localDateText(ctx.clock.now());
  if (h.limitMapas === undefined) next.limitMapas = 0;
  if (h.limitFijo === undefined) next.limitFijo = limitFijo;
  if (h.skipListado === undefined) next.skipListado = 3;
  store.replace('helpers', next);
}

const OWN_ID = /^[0-9a-f]{16}$/;

/**
 * The identifier of an installation off a device. A fixed one in the settings is shared on purpose
 * (kiosks, tests). Otherwise each installation makes its own, once: the backend keeps and pushes
 * alerts per device, so browsers sharing one would see each other's companies' alerts. It lives in
 * `userRequest`, which nothing removes (`borrarStorage` serves only the two query results, the
 * re-login of the loading screen removes `userResponse` alone), in a member of its own besides
 * `clientHash`: a `clientHash` stored while a fixed id was in force is that shared id, not this
 * installation's, and must not be kept as if it were.
 */
export function installationDeviceId(store: Store, fixed: string | undefined): string {
  if (fixed) return fixed;
  const own = store.readPath('userRequest', 'installationId');
  if (typeof own === 'string' && OWN_ID.test(own)) return own;
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  const id = Array.from(bytes, (b) => (b | 256).toString(16).slice(1)).join('');
  store.writePath('userRequest', 'installationId', id);
  return id;
}

/** `webDeviceId`: the device's own identifier, or the installation's off a device. */
export async function webDeviceId(ctx: AppContext): Promise<void> {
  const id = ctx.device.isNative ? await ctx.device.identifier() : null;
  ctx.store.writePath(
    'userRequest',
    'clientHash',
    id ?? installationDeviceId(ctx.store, ctx.settings.fallbackDeviceId),
  );
}

let digestCode: Promise<typeof DigestCode> | null = null;

/**
 * Starts loading the digest's code, which stays out of the first load; the login screen asks for
 * it once it has settled, so it is there by the time ENTRAR is touched (ENTRAR asks for it too, and
 * shows the busy sign meanwhile). A failed load is tried again.
 */
export function prepareDigest(): Promise<typeof DigestCode> {
  digestCode ??= import('./sha1').catch((error: unknown) => {
    digestCode = null;
    throw error;
  });
  return digestCode;
}

/** SHA-1 of the password's UTF-8 bytes as 40 lower-case hexadecimal digits (ASCII byte for byte). */
export async function sha1Hex(text: string): Promise<string> {
  return (await prepareDigest()).sha1Hex(text);
}

export interface LoginScreenHooks {
  /** Empties both input fields. */
  emptyFields(): void;
  /** Puts a message into the banner and shows it. */
  banner(text: string): void;
}

/** `checkLogin`: opens the loading screen for an accepted login, otherwise reports the refusal. */
export function checkLogin(ctx: AppContext, hooks: LoginScreenHooks): void {
  const errorCode = ctx.store.readPath('userResponse', 'errorCode');
  if (errorCode === 0) {
    hooks.banner(String(ctx.store.readPath('userResponse', 'displayMsg') ?? ''));
    void ctx.nav.open('listadoVehiculos_clone_1', 'fade');
  } else {
    hooks.banner(REFUSED_MESSAGE);
  }
}

const REQUEST_FROM_STORE = (ctx: AppContext): MappingPair[] => [
  { source: 'userRequest.clientHash', target: 'params.clientHash' },
  { source: 'userRequest.password', target: 'params.password' },
  { source: 'userRequest.username', target: 'params.username' },
  { target: 'params.timestamp', transform: () => timeStamp(ctx.clock.now()) },
];

function loginDataSource(
  ctx: AppContext,
  name: 'login' | 'autoLogin',
  hooks: LoginScreenHooks,
  beforeSend: () => void,
  showErrors: boolean,
): DataSource {
  return new DataSource(
    name,
    services.Ruvela_App_Manager_User_Login__post,
    {
      beforeSend,
      request: REQUEST_FROM_STORE(ctx),
      response: [
        {
          document: 'userResponse',
          pairs: [
            { source: 'errorCode', target: 'errorCode' },
            {
              source: 'displayMsg',
              target: 'displayMsg',
              // A hand login empties the fields for any message but the accepted one.
              transform: (msg) => {
                if (name === 'login' && msg !== LOGIN_ACCEPTED_MSG) hooks.emptyFields();
                return undefined;
              },
            },
            { source: 'data.user', target: 'data.user' },
            { source: 'data.sessionKey', target: 'data.sessionKey' },
            { source: 'data.user.vehicles[i]', target: 'data.user.vehicles[i]' },
          ],
        },
        { document: 'userRequest', pairs: [{ source: 'data.sessionKey', target: 'sessionKey' }] },
      ],
      success: (answer) => {
        const key = (answer as { data?: { sessionKey?: unknown } }).data?.sessionKey;
        ctx.log.addSecret(key);
        checkLogin(ctx, hooks);
      },
      failure: (record) => {
        ctx.log.warn(`${name}: refused by the server`, record);
        if (showErrors) {
          const code = record['code'];
          void ctx.ui.messageBox(
            `${LOGIN_ERROR_PREFIX}${code === undefined || code === null ? '' : String(code)}`,
          );
        }
      },
    },
    ctx,
  );
}

export interface LoginController {
  /** ENTRAR: validates, then starts `login`, whatever other login is under way. */
  enter(username: string, password: string): Promise<void>;
  /** `checkAutologin`. */
  checkAutologin(): void;
  /** Whether a login (by hand or automatic) is under way. */
  busy(): boolean;
}

/**
 * The two logins of the login screen. Each press of ENTRAR starts its own login, also while
 * another one (the automatic login included) is still out: a login that hangs must not hold back
 * the one the user types. Each accepted answer runs its success step in full; the navigator opens
 * the loading screen once, since it refuses to open again the screen it is already going to.
 */
export function createLoginController(ctx: AppContext, hooks: LoginScreenHooks): LoginController {
  let inFlight = 0;
  // Once for each login counted in.
  const end = () => void inFlight--;
  // What the next before-send of `login` stores: set just before each start, which runs its
  // before-send at once, so two presses never mix their credentials.
  let pending = { username: '', digest: '' };

  const login = ctx.dataSource('login', () =>
    loginDataSource(
      ctx,
      'login',
      hooks,
      () => {
        ctx.store.writePath('userRequest', 'username', pending.username.toLowerCase());
        ctx.store.writePath('userRequest', 'password', pending.digest);
      },
      true,
    ),
  );
  const autoLogin = ctx.dataSource('autoLogin', () =>
    loginDataSource(ctx, 'autoLogin', hooks, () => {}, false),
  );

  return {
    busy: () => inFlight > 0,
    async enter(username, password) {
      const userOk = validLength(username);
      if (!userOk) hooks.banner(LENGTH_MESSAGE);
      const passOk = validLength(password);
      if (!passOk) hooks.banner(LENGTH_MESSAGE);
      if (!userOk || !passOk) return webDeviceId(ctx);
      // Busy from the touch on: the device id and the digest's code may take a while on a slow
      // network, and the call shows its own sign from the moment it starts. Each press holds its
      // own count, so the sign goes only when the last of them is done.
      inFlight++;
      ctx.busy.show();
      try {
        await webDeviceId(ctx);
        let digest: string;
        try {
          digest = await sha1Hex(password);
        } catch (error) {
          ctx.log.error('login: the password digest could not be made', error);
          end();
          return;
        }
        ctx.log.addSecret(digest);
        pending = { username, digest };
        void login.start().finally(end);
      } finally {
        ctx.busy.hide();
      }
    },
    checkAutologin() {
      const h = ctx.store.read('helpers');
      const u = ctx.store.read('userRequest');
      if (h?.autoLogin !== true) return;
      if (typeof u?.username !== 'string' || u.username === '') return;
      if (typeof u.password !== 'string' || u.password === '') return;
      ctx.log.addSecret(u.password);
      inFlight++;
      void autoLogin.start().finally(end);
    },
  };
}
