// The one-button modal message box, on the platform's <dialog>. Messages queue: a second one waits
// for the first to be closed, so none is lost when failures come in quick succession. For assistive
// technology it is an alert dialog named by its message, on every screen that shows it.

import { el } from '../common/dom';

export function createMessageBox(host: HTMLElement): (text: string) => Promise<void> {
  const message = el('p', {
    class: 'message-box__text',
    id: 'message-box-text',
    'data-name': 'message_box_text',
  });
  const ok = el(
    'button',
    { type: 'button', class: 'message-box__ok', 'data-name': 'message_box_ok' },
    'ACEPTAR',
  );
  const dialog = el(
    'dialog',
    {
      class: 'message-box',
      'data-name': 'message_box',
      role: 'alertdialog',
      'aria-modal': 'true',
      'aria-labelledby': 'message-box-text',
    },
    message,
    ok,
  );
  host.append(dialog);
  let chain: Promise<void> = Promise.resolve();

  const showOne = (text: string) =>
    new Promise<void>((resolve) => {
      const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      message.textContent = text;
      const done = () => {
        dialog.removeEventListener('close', done);
        giveFocusBack(returnFocus);
        resolve();
      };
      dialog.addEventListener('close', done);
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
      ok.focus();
    });

  ok.addEventListener('click', () => {
    if (typeof dialog.close === 'function') dialog.close();
    else {
      dialog.removeAttribute('open');
      dialog.dispatchEvent(new Event('close'));
    }
  });

  /**
   * Back to what had focus; when that has gone from view meanwhile (the loading screen's box opens
   * over a screen that came after the tap on ENTRAR), to the content of the screen now shown, so
   * focus never falls to the bare page.
   */
  const giveFocusBack = (to: HTMLElement | null) => {
    if (to?.isConnected && !to.closest('[hidden]')) {
      to.focus();
      if (document.activeElement === to) return;
    }
    document.querySelector<HTMLElement>('[data-screen]:not([hidden]) [data-name="content"]')?.focus();
  };

  return (text) => {
    const shown = chain.then(() => showOne(text));
    chain = shown;
    return shown;
  };
}
