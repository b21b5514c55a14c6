// Light-dismiss layers (side menu, message popups, the alert popup): a tap outside closes them, and
// so does Escape. Focus moves in when one opens and goes back where it was on close.
//
// The platform's popover does it where there is one. Older engines (iOS 15 and 16, Android web
// views before 114) have none, and there the same behaviour is made by hand: one layer at a time,
// drawn above the screen, closed by a tap that both starts and ends outside it. A tap that began
// before the layer opened never counts, so the tap that opens a layer cannot also close it.
// Either way `data-open` tells whether a layer is open, and the CSS reads nothing else: a selector
// such as :popover-open would make an older engine drop the whole rule it stands in.

type PopoverElement = HTMLElement & {
  showPopover?: () => void;
  hidePopover?: () => void;
};

interface Layer {
  node: HTMLElement;
  close(): void;
}

export function isLayerOpen(node: HTMLElement): boolean {
  return node.dataset['open'] === 'true';
}

const supportsPopover = (node: HTMLElement) => typeof (node as PopoverElement).showPopover === 'function';

/** The layers open by hand, the newest last. */
const openByHand: Layer[] = [];
const watched = new WeakSet<Document>();

function topLayerByHand(): Layer | undefined {
  // A screen thrown away with a layer open takes the layer with it.
  for (let i = openByHand.length - 1; i >= 0; i--) {
    if (!openByHand[i]?.node.isConnected) openByHand.splice(i, 1);
  }
  return openByHand[openByHand.length - 1];
}

/** Outside taps and Escape for the layers opened by hand, listened for once per document. */
function watchOutsideTaps(doc: Document): void {
  if (watched.has(doc)) return;
  watched.add(doc);
  let startedOutside: Layer | null = null;
  const outside = (layer: Layer, event: Event) =>
    !(event.target instanceof Node && layer.node.contains(event.target));
  doc.addEventListener(
    'pointerdown',
    (event) => {
      const top = topLayerByHand();
      startedOutside = top && outside(top, event) ? top : null;
    },
    true,
  );
  doc.addEventListener(
    'pointerup',
    (event) => {
      const top = topLayerByHand();
      if (top && top === startedOutside && outside(top, event)) top.close();
      startedOutside = null;
    },
    true,
  );
  doc.addEventListener('pointercancel', () => (startedOutside = null), true);
  doc.addEventListener('keydown', (event) => {
    const top = topLayerByHand();
    if (event.key === 'Escape' && top) {
      event.preventDefault();
      top.close();
    }
  });
}

export function makeLightDismiss(node: HTMLElement, onClose?: () => void): { open(): void; close(): void } {
  const platform = supportsPopover(node);
  if (platform) node.setAttribute('popover', 'auto');
  else node.dataset['layer'] = 'by-hand';
  node.tabIndex = -1;
  let returnFocus: HTMLElement | null = null;
  const restore = () => {
    const target = returnFocus;
    returnFocus = null;
    // Only while focus is still the layer's (or nowhere): a layer opened in its place keeps it.
    const active = document.activeElement;
    const ours = !active || active === document.body || node.contains(active);
    if (ours && target && target.isConnected && typeof target.focus === 'function') target.focus();
    onClose?.();
  };
  if (platform) {
    // Before the platform shows or hides the layer, also when it light-dismisses it.
    node.addEventListener('beforetoggle', (event) => {
      if ((event as Event & { newState?: string }).newState === 'open') node.dataset['open'] = 'true';
      else delete node.dataset['open'];
    });
    node.addEventListener('toggle', (event) => {
      if ((event as Event & { newState?: string }).newState === 'closed') restore();
    });
  }

  const layer: Layer = {
    node,
    close() {
      if (platform) {
        try {
          (node as PopoverElement).hidePopover?.();
        } catch {
          // Already closed.
        }
        return;
      }
      const at = openByHand.indexOf(layer);
      if (at >= 0) openByHand.splice(at, 1);
      if (node.dataset['open'] === 'true') {
        delete node.dataset['open'];
        restore();
      }
    },
  };

  return {
    open() {
      if (!node.isConnected) return;
      // One layer at a time, as with the platform's popovers: a new one closes the one open.
      if (!platform && !isLayerOpen(node)) for (const other of [...openByHand]) other.close();
      if (!isLayerOpen(node))
        returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      if (platform) {
        try {
          (node as PopoverElement).showPopover?.();
        } catch {
          // Already open: showing it again is a no-op, as the user expects.
        }
      } else if (!isLayerOpen(node)) {
        watchOutsideTaps(node.ownerDocument);
        node.dataset['open'] = 'true';
        openByHand.push(layer);
      }
      node.focus({ preventScroll: true });
    },
    close: layer.close,
  };
}
