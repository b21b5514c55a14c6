// Light-dismiss layers made by hand, for engines without the Popover API (iOS 15 and 16, Android
// web views before 114); loaded only there. One layer at a time, drawn above the screen, closed
// by Escape or by a tap that both starts and ends outside it. A tap that began before the layer
// opened never counts, so the tap that opens a layer cannot also close it.

export interface HandLayer {
  node: HTMLElement;
  /** Closes the layer, as its own close() does. */
  close(): void;
}

/** The layers open by hand, the newest last. */
const open: HandLayer[] = [];
const watched = new WeakSet<Document>();

function top(): HandLayer | undefined {
  // A screen thrown away with a layer open takes the layer with it.
  for (let i = open.length - 1; i >= 0; i--) if (!open[i]?.node.isConnected) open.splice(i, 1);
  return open[open.length - 1];
}

const outside = (layer: HandLayer, event: Event) =>
  !(event.target instanceof Node && layer.node.contains(event.target));

function watch(doc: Document): void {
  if (watched.has(doc)) return;
  watched.add(doc);
  let startedOutside: HandLayer | null = null;
  doc.addEventListener(
    'pointerdown',
    (event) => {
      const layer = top();
      startedOutside = layer && outside(layer, event) ? layer : null;
    },
    true,
  );
  doc.addEventListener(
    'pointerup',
    (event) => {
      const layer = top();
      if (layer && layer === startedOutside && outside(layer, event)) layer.close();
      startedOutside = null;
    },
    true,
  );
  doc.addEventListener('pointercancel', () => (startedOutside = null), true);
  doc.addEventListener('keydown', (event) => {
    const layer = top();
    if (event.key === 'Escape' && layer) {
      event.preventDefault();
      layer.close();
    }
  });
}

/** Before a layer opens: the one open closes, as a platform popover closes the others. */
export function beforeOpen(layer: HandLayer): void {
  watch(layer.node.ownerDocument);
  for (const other of [...open]) if (other !== layer) other.close();
}

export function opened(layer: HandLayer): void {
  open.push(layer);
}

export function closed(layer: HandLayer): void {
  const at = open.indexOf(layer);
  if (at >= 0) open.splice(at, 1);
}
