// The login screen. [first load: keep it small]

import {
  createLoginController,
  prepareDigest,
  setVarpreferencias,
  applyStartDefaults,
  webDeviceId,
} from '../common/session';
import { el, onTap } from '../common/dom';
import { stopPeriodicRefresh, updateData } from '../common/refresh';
import type { ScreenDefinition } from '../frame/screen';
import { afterFirstScreen } from '../platform/pageLoad';
import './startScreen.css';

const BACKGROUNDS: Readonly<Record<number, string>> = {
  240: 'startScreen240x320',
  320: 'startScreen320x480',
  400: 'startScreen400x800',
  480: 'startScreen480x800',
  640: 'startScreen640x960',
};

/** The background picture for a screen width, by exact width. */
export function fondoPantalla(width: number): string {
  return BACKGROUNDS[width] ?? 'startScreen_1280x1920';
}

/**
 * Shows a background picture by name: its WebP where the engine takes it, its PNG elsewhere. Each
 * form replaces the one before only where the engine understands it: the prefixed set of iOS
 * Safari 15.4 and Android WebView 100 takes a resolution but no type, the standard set picks by
 * type. index.html preloads the same WebP by the same widths, so it is on its way before this runs.
 * The picture is set once it is decoded: decoding the large one takes longer than a frame, and the
 * form should not wait for it.
 */
export function showBackground(node: HTMLElement, name: string): void {
  const png = `url("img/${name}.png")`;
  const webp = `url("img/${name}.webp")`;
  const set = () => {
    for (const value of [
      png,
      `-webkit-image-set(${webp} 1x)`,
      `image-set(${webp} type("image/webp"), ${png} type("image/png"))`,
    ]) {
      node.style.backgroundImage = value;
    }
  };
  const picture = new Image();
  picture.src = `img/${name}.webp`;
  // An engine that cannot decode it (no WebP) gets the picture set all the same, as its PNG.
  if (typeof picture.decode === 'function') picture.decode().then(set, set);
  else set();
}

/**
 * Puts an icon at the left of a field, 3 % in and centred, and indents the text by 11 %. The
 * screen's style sheet names the pictures, and the build carries them inside the page.
 */
function iconosInput(input: HTMLInputElement, icon: string): void {
  input.classList.add('login__field--icon', `login__field--${icon}`);
}

const screen: ScreenDefinition = {
  name: 'startScreen',
  frame: { header: false, sideMenu: false, popup: 'no-button' },
  create(ctx, parts) {
    const label = el('p', { class: 'login__feedback-text', 'data-name': 'label_feedback', role: 'alert' });
    const feedback = el(
      'div',
      { class: 'login__feedback', 'data-name': 'grid_feedback', hidden: true },
      label,
    );
    const user = el('input', {
      class: 'login__field',
      type: 'text',
      'data-name': 'input_usuario',
      placeholder: 'Ingrese su usuario',
      autocomplete: 'username',
      autocapitalize: 'none',
      spellcheck: 'false',
      'aria-label': 'Usuario',
    });
    const pass = el('input', {
      class: 'login__field',
      type: 'password',
      'data-name': 'input_contrasena',
      placeholder: 'Ingrese su Contraseña',
      autocomplete: 'current-password',
      'aria-label': 'Contraseña',
    });
    const enter = el(
      'button',
      { type: 'submit', class: 'login__enter', 'data-name': 'button_entrar' },
      'ENTRAR',
    );
    const form = el(
      'form',
      { class: 'login__form', novalidate: true },
      el('h1', { class: 'login__title', 'data-name': 'label_mensajes' }, 'LOGIN'),
      user,
      pass,
      enter,
    );
    const background = el('div', { class: 'login__background', 'aria-hidden': 'true' });
    parts.content.classList.add('login');
    parts.content.append(background, el('div', { class: 'login__panel' }, feedback, form));

    const login = createLoginController(ctx, {
      emptyFields() {
        user.value = '';
        pass.value = '';
      },
      banner(text) {
        label.textContent = text;
        feedback.hidden = false;
      },
    });

    return {
      start() {
        showBackground(background, fondoPantalla(ctx.device.screenWidth()));
        iconosInput(user, 'user-white');
        iconosInput(pass, 'lock-white');
        // The field shows lower case while typing; the value is lower-cased when it is sent.
        user.classList.add('login__field--lower');
        setVarpreferencias(ctx);
        login.checkAutologin();
        // The loading screen and the list load ahead, so each opens the moment it is asked for: at
        // once when a login is under way, otherwise once this screen is up and while the user types.
        const prepareNext = () => {
          ctx.nav.prepare?.('listadoVehiculos_clone_1');
          ctx.nav.prepare?.('listadoVehiculos');
        };
        if (login.busy()) prepareNext();
        applyStartDefaults(ctx);
        void ctx.device.ready().then(() => {
          if (!ctx.alive()) return;
          void webDeviceId(ctx);
          ctx.bind(ctx.device.onPause(stopPeriodicRefresh));
          ctx.bind(ctx.device.onResume(() => updateData(ctx)));
        });
        // Once this screen has settled (a login under way asks for the digest itself): nothing is
        // lost if it fails now, ENTRAR asks again.
        ctx.bind(
          afterFirstScreen(() => {
            prepareDigest().catch(() => ctx.log.warn('login: the digest code did not load yet'));
            if (ctx.alive()) prepareNext();
          }),
        );
        form.addEventListener('submit', (event) => event.preventDefault());
        onTap(enter, () => {
          void login.enter(user.value, pass.value);
          if (login.busy()) prepareNext();
        });
      },
    };
  },
};

export default screen;
