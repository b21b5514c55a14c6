// A few DOM helpers. Values from the backend, a push or the store only ever go in as text.

type Attrs = Record<string, string | boolean | undefined>;
type Child = Node | string | null | undefined | false;

/** Makes an element; attributes by setAttribute, children as nodes or text, never as markup. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    node.setAttribute(name, value === true ? '' : value);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return node;
}

/** The picture of the app's image folder by its name. */
export function img(name: string, alt = '', attrs: Attrs = {}): HTMLImageElement {
  const file = /\.(png|svg|jpg)$/.test(name) ? name : `${name}.svg`;
  return el('img', { src: `img/${file}`, alt, ...attrs, ...(alt === '' && { 'aria-hidden': 'true' }) });
}

/** Pictures fetched ahead of time stay referenced, so the page keeps them read and ready. */
const warmed = new Map<string, HTMLImageElement>();

/**
 * Fetches pictures of the image folder before a screen shows them. An SVG picture is a small
 * document of its own that the browser reads on the page's one thread, before it paints the screen
 * that shows it: reading them while the user still looks at another screen keeps that work off the
 * moment the screen opens.
 */
export function warmPictures(names: Iterable<string>): void {
  for (const name of names) if (!warmed.has(name)) warmed.set(name, img(name));
}

/** Any value as the text a label shows: never "undefined" or "[object Object]". */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

export function setText(node: Element | null | undefined, value: unknown): void {
  if (node) node.textContent = asText(value);
}

/** A disabled control does nothing: every handler checks first. */
export function isDisabled(node: Element): boolean {
  return node.hasAttribute('disabled') || node.getAttribute('aria-disabled') === 'true';
}

/**
 * A tap on a control: not when it is disabled, nor on a screen being left for another (its taps
 * would act on a screen that is about to go; the navigator marks it).
 */
export function onTap(node: Element, handler: (event: Event) => void): void {
  node.addEventListener('click', (event) => {
    if (takesTaps(node)) handler(event);
  });
}

/** Whether a control acts on a tap: enabled, and not on a screen being left. */
export function takesTaps(node: Element): boolean {
  return !isDisabled(node) && !node.closest('[data-leaving]');
}

/** The element of a screen by its component name. */
export function byName<T extends HTMLElement = HTMLElement>(root: ParentNode, name: string): T | null {
  return root.querySelector<T>(`[data-name="${name}"]`);
}

export function show(node: HTMLElement | null | undefined, visible: boolean): void {
  if (node) node.hidden = !visible;
}
