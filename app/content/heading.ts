import { el } from '../core/dom.ts';

/** One word of a heading; `light` ones are drawn in a lighter weight. */
export type HeadingWord = string | { light: string };

/** A content screen's heading, its words joined by single spaces. */
export function contentHeading(...words: HeadingWord[]): HTMLHeadingElement {
  const parts: (Node | string)[] = [];
  words.forEach((word, index) => {
    if (index > 0) parts.push(' ');
    parts.push(typeof word === 'string' ? word : el('span', { class: 'content-heading-light' }, [word.light]));
  });
  return el('h1', { class: 'content-heading' }, parts);
}
