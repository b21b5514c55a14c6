// The loading screen between the login and the vehicle list. Prepared by the login screen, so it
// opens the moment a login is accepted.

import { el, onTap } from '../common/dom';
import { vehiculosClone1 } from '../common/fleetQuery';
import { timeStamp } from '../services/service';
import type { ScreenDefinition } from '../frame/screen';

export const OFFER_AFTER_MS = 60_000;
export const OFFER_TEXT = 'Se ha producido un error en la conexión, intente nuevamente.';

const screen: ScreenDefinition = {
  name: 'listadoVehiculos_clone_1',
  // A side menu with no button that opens it, and the popup's label-only form.
  frame: { header: false, sideMenu: true, popup: 'label-only' },
  create(ctx, parts) {
    const text = el(
      'p',
      { class: 'loading__text', 'data-name': 'label_load_data', role: 'status' },
      'CARGANDO DATOS...',
    );
    const again = el(
      'button',
      {
        type: 'button',
        class: 'button button--primary loading__again',
        'data-name': 'reingresar_btn',
        hidden: true,
      },
      'REINGRESAR',
    );
    const spinner = el('div', { class: 'loading__spinner', 'aria-hidden': 'true' });
    parts.content.classList.add('loading');
    parts.content.append(
      el('div', { class: 'loading__spacer', 'aria-hidden': 'true' }),
      spinner,
      text,
      again,
    );
    onTap(again, () => {
      ctx.store.remove('userResponse');
      // On the next turn, so this tap's handling ends before the whole app is thrown away.
      ctx.clock.setTimeout(() => ctx.nav.restart(), 0);
    });
    return {
      start() {
        ctx.store.writePath('helpers', 'lastRefresh', timeStamp(ctx.clock.now()));
        void vehiculosClone1(ctx).start();
        // The list opens the moment the fleet is stored: its code comes while the query is out.
        ctx.nav.prepare?.('listadoVehiculos');
      },
      show() {
        again.hidden = true;
        spinner.hidden = false;
        // Never cancelled: firing after the app moved on changes only this discarded screen.
        ctx.clock.setTimeout(() => {
          again.hidden = false;
          // The query may still answer, but the screen no longer promises it.
          spinner.hidden = true;
          text.textContent = OFFER_TEXT;
        }, OFFER_AFTER_MS);
      },
    };
  },
};

export default screen;
