// The moment the first screen is done with the network: a short while after the page's load event.
// What is not for the first screen waits for it (the push stream, the web manifest, the service
// worker): over HTTP/1.1 a browser opens only a handful of connections to the server, and on a slow
// network each of those requests would hold one while the first screen still waits for its own.
// The load event alone comes too early: the first screen's picture is still being decoded then.

/** How long after the load event the first screen counts as settled. */
export const SETTLE_AFTER_LOAD_MS = 300;

/** Runs `then` once the page has loaded and settled; gives a function that cancels it. */
export function afterFirstScreen(then: () => void, win: Window | undefined = globalThis.window): () => void {
  if (!win?.document) {
    then();
    return () => {};
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const settle = () => {
    timer = setTimeout(then, SETTLE_AFTER_LOAD_MS);
  };
  if (win.document.readyState === 'complete') settle();
  else win.addEventListener('load', settle, { once: true });
  return () => {
    win.removeEventListener('load', settle);
    if (timer !== undefined) clearTimeout(timer);
  };
}
