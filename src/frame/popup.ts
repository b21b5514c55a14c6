// Light-dismiss layers (side menu, message popups, the alert popup) on the platform's popover:
// a tap outside closes them. Focus moves in when one opens and goes back where it was on close.

type PopoverElement = HTMLElement & {
  showPopover?: () => void;
  hidePopover?: () => void;
};

export function isLayerOpen(node: HTMLElement): boolean {
  if (node.dataset['open'] === 'true') return true;
  try {
    return node.matches(':popover-open');
  } catch {
    return false;
  }
}

const supportsPopover = (node: HTMLElement) => typeof (node as PopoverElement).showPopover === 'function';

export function makeLightDismiss(node: HTMLElement, onClose?: () => void): { open(): void; close(): void } {
  node.setAttribute('popover', 'auto');
  node.tabIndex = -1;
  let returnFocus: HTMLElement | null = null;
  const restore = () => {
    const target = returnFocus;
    returnFocus = null;
    if (target && target.isConnected && typeof target.focus === 'function') target.focus();
    onClose?.();
  };
  node.addEventListener('toggle', (event) => {
    if ((event as Event & { newState?: string }).newState === 'closed') restore();
  });
  return {
    open() {
      if (!node.isConnected) return;
      if (!isLayerOpen(node))
        returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      if (supportsPopover(node)) {
        try {
          (node as PopoverElement).showPopover?.();
        } catch {
          // Already open: showing it again is a no-op, as the user expects.
        }
      } else {
        node.dataset['open'] = 'true';
      }
      node.focus({ preventScroll: true });
    },
    close() {
      if (supportsPopover(node)) {
        try {
          (node as PopoverElement).hidePopover?.();
        } catch {
          // Already closed.
        }
      } else if (node.dataset['open'] === 'true') {
        delete node.dataset['open'];
        restore();
      }
    },
  };
}
