// The one-button modal message box, on the platform's <dialog>. Messages queue: a second one waits
// for the first to be closed, so none is lost when failures come in quick succession.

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
    { class: 'message-box', 'data-name': 'message_box', 'aria-describedby': 'message-box-text' },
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
        if (returnFocus?.isConnected) returnFocus.focus();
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

  return (text) => {
    const shown = chain.then(() => showOne(text));
    chain = shown;
    return shown;
  };
}
