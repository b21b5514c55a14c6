// The busy indicator's picture: one small sign for the whole app, driven by the counted indicator.
// It never takes a tap: everything under it stays usable while calls are in flight.

import { el } from '../common/dom';

export function createBusyView(host: HTMLElement): (visible: boolean) => void {
  const view = el(
    'div',
    { class: 'busy', 'data-name': 'busy_indicator', role: 'status', 'aria-live': 'polite', hidden: true },
    el('div', { class: 'busy__bar', 'aria-hidden': 'true' }),
    el('span', { class: 'visually-hidden' }, 'Cargando…'),
  );
  host.append(view);
  return (visible) => {
    view.hidden = !visible;
  };
}
