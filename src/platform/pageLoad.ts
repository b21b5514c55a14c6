// When the first screen is done with the network. What is not for it waits (the push stream, the
// web manifest, the service worker, the next screens' code): over HTTP/1.1 a browser opens only a
// handful of connections to the server, and on a slow network each of those requests would hold
// one while the first screen still waits for its own.

/**
 * How long after the load event the first screen counts as settled: at the load event its
 * background is still being decoded and painted.
 */
export const SETTLE_AFTER_LOAD_MS = 300;

/** Runs `then` once the page has loaded, `settleMs` after it; gives a function that cancels it. */
export function afterLoad(
  then: () => void,
  settleMs = 0,
  win: Window | undefined = globalThis.window,
): () => void {
  if (!win?.document) {
    then();
    return () => {};
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const settle = () => {
    if (settleMs > 0) timer = setTimeout(then, settleMs);
    else then();
  };
  if (win.document.readyState === 'complete') settle();
  else win.addEventListener('load', settle, { once: true });
  return () => {
    win.removeEventListener('load', settle);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/** Runs `then` once the first screen has settled; gives a function that cancels it. */
export const afterFirstScreen = (then: () => void, win?: Window): (() => void) =>
  afterLoad(then, SETTLE_AFTER_LOAD_MS, win);
