// Light-dismiss layers (side menu, message popups, the alert popup): a tap outside closes them, and
// so does Escape; the tap then goes on to what it landed on, as with the platform's popover. Focus
// moves in when one opens and goes back where it was on close.
//
// The platform's popover does it where there is one; older engines get the same behaviour by hand
// (layersByHand.ts, loaded by loadLayersByHand() before the app starts). Either way `data-open`
// tells whether a layer is open, and the CSS reads nothing else: a selector such as :popover-open
// would make an older engine drop the whole rule it stands in.

import type * as ByHand from './layersByHand';

type PopoverElement = HTMLElement & {
  showPopover?: () => void;
  hidePopover?: () => void;
};

export function isLayerOpen(node: HTMLElement): boolean {
  return node.dataset['open'] === 'true';
}

export const hasPopoverApi = (): boolean =>
  typeof (HTMLElement.prototype as PopoverElement).showPopover === 'function';

let byHand: typeof ByHand | null = null;

function setOpen(node: HTMLElement, open: boolean): void {
  if (open) node.dataset['open'] = 'true';
  else delete node.dataset['open'];
}

/** Loads the layers by hand where the Popover API is missing; a no-op elsewhere. */
export async function loadLayersByHand(): Promise<void> {
  if (!hasPopoverApi()) byHand ??= await import('./layersByHand');
}

export function makeLightDismiss(node: HTMLElement, onClose?: () => void): { open(): void; close(): void } {
  const platform = typeof (node as PopoverElement).showPopover === 'function';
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
    // Before the platform shows or hides the layer, also when it light-dismisses it. Focus goes
    // back here, while the layer still holds it, and not on the later toggle event: there is then
    // no moment with focus on the bare page, and the platform, finding focus already outside,
    // leaves it where it is.
    node.addEventListener('beforetoggle', (event) => {
      const open = (event as Event & { newState?: string }).newState === 'open';
      const wasOpen = isLayerOpen(node);
      setOpen(node, open);
      if (!open && wasOpen) restore();
    });
  }

  const layer = {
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
      byHand?.closed(layer);
      if (isLayerOpen(node)) {
        setOpen(node, false);
        restore();
      }
    },
  };

  return {
    open() {
      if (!node.isConnected) return;
      if (!isLayerOpen(node)) {
        // One layer at a time: the one open gives way first and gives focus back, so that this
        // one, once closed, returns it to the control behind both and not to a layer gone.
        if (!platform) byHand?.beforeOpen(layer);
        else {
          const holder = document.activeElement?.closest<PopoverElement>('[popover]');
          if (holder && holder !== node && isLayerOpen(holder)) holder.hidePopover?.();
        }
        returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      }
      if (platform) {
        try {
          (node as PopoverElement).showPopover?.();
        } catch {
          // Already open: showing it again is a no-op, as the user expects.
        }
      } else if (!isLayerOpen(node)) {
        setOpen(node, true);
        byHand?.opened(layer);
      }
      node.focus({ preventScroll: true });
    },
    close: layer.close,
  };
}
