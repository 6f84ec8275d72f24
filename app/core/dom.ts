// A tiny typed element builder. Texts always go in as text nodes, never as markup.

type Child = Node | string | null | undefined | false;
type AttrValue = string | number | boolean | null | undefined;
type Listener = (event: Event) => void;
/**
 * One record carries both attributes and listeners; `el` tells them apart by the value's type, not
 * by the name.
 */
export type Attrs = { [name: string]: AttrValue | Listener };

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  children: readonly Child[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    // A leading "on" is dropped, so `onclick` and `click` both listen for "click".
    if (typeof value === 'function') node.addEventListener(name.replace(/^on/, ''), value);
    else if (value === true) node.setAttribute(name, '');
    else if (value !== false && value !== null && value !== undefined) node.setAttribute(name, String(value));
  }
  append(node, children);
  return node;
}

export function append(parent: Node, children: readonly Child[]): void {
  for (const child of children) {
    // Lets callers write `condition && node` in a child list. An empty string is not skipped; it
    // becomes an empty text node.
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
  }
}

/** An inline SVG icon from our own path data (decoration only). */
export function icon(pathData: string, className = 'icon', viewBox = '0 0 24 24'): SVGSVGElement {
  // SVG elements must be created in this namespace; plain `createElement('svg')` gives an unknown
  // HTML element that draws nothing.
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', viewBox);
  svg.setAttribute('class', className);
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(ns, 'path');
  path.setAttribute('d', pathData);
  path.setAttribute('fill', 'currentColor');
  svg.appendChild(path);
  return svg;
}
