import { el } from '../core/dom.ts';

/** A content screen's heading; the `light` words come first, in a lighter weight. */
export function contentHeading(light: string, rest: string): HTMLHeadingElement {
  return el('h1', { class: 'content-heading' }, [light ? el('span', { class: 'content-heading-light' }, [light]) : null, light && rest ? ' ' : '', rest]);
}
