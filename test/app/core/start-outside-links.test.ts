// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { applySocialLinks, safeOutsideUrl } from '../../../app/core/outside-links.ts';

describe('safeOutsideUrl', () => {
  // Accepted addresses come back in normalised form: scheme and host in lower case, path case
  // kept, outer spaces trimmed, an inner space as %20. The tab row matters because URL parsers
  // drop tabs, which makes that text an ordinary javascript: address.
  it.each([
    ['https://example.com/agency', 'https://example.com/agency'],
    ['http://example.com', 'http://example.com/'],
    ['  https://example.com/a b  ', 'https://example.com/a%20b'],
    ['HTTPS://EXAMPLE.COM/X', 'https://example.com/X'],
    ['javascript:alert(1)', undefined],
    ['JavaScript:alert(1)', undefined],
    ['java\tscript:alert(1)', undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['mailto:agent@example.com', undefined],
    ['//example.com/agency', undefined],
    ['/agency', undefined],
    ['agency.html', undefined],
    ['', undefined],
    [42, undefined],
    [null, undefined],
    [undefined, undefined],
    [{ href: 'https://example.com' }, undefined],
  ])('%j gives %j', (value, expected) => {
    expect(safeOutsideUrl(value)).toBe(expected);
  });
});

describe('applySocialLinks', () => {
  // Each kind stands twice, once directly under the root and once inside a section, so a lookup of
  // direct children or of the first match alone would fail. The plain link must stay untouched.
  function icons(): HTMLElement {
    const root = document.createElement('div');
    root.innerHTML = `
      <a data-social="fb"></a><a data-social="twit"></a><a data-social="gplus"></a>
      <section><a data-social="fb"></a><a data-social="twit"></a><a data-social="gplus"></a></section>
      <a class="other"></a>`;
    return root;
  }
  // Reads the attribute, not the href property: a link without a target gives null here, while the
  // property would give an empty string.
  const hrefs = (root: HTMLElement, kind: string) =>
    Array.from(root.querySelectorAll(`a[data-social="${kind}"]`), (link) => link.getAttribute('href'));

  it('gives every icon of a kind its member, wherever it stands under the root', () => {
    const root = icons();
    applySocialLinks(root, { fb: 'https://fb.example/agency', twit: 'http://tw.example/agency', gplus: 'https://gp.example/+agency' });
    expect(hrefs(root, 'fb')).toEqual(['https://fb.example/agency', 'https://fb.example/agency']);
    expect(hrefs(root, 'twit')).toEqual(['http://tw.example/agency', 'http://tw.example/agency']);
    expect(hrefs(root, 'gplus')).toEqual(['https://gp.example/+agency', 'https://gp.example/+agency']);
    expect(root.querySelector('a.other')!.hasAttribute('href')).toBe(false);
  });

  it('leaves an icon without a target when its member is missing or no web address', () => {
    const root = icons();
    // Covers three ways to have no target: a script scheme for fb, a number for twit, and no gplus
    // member.
    applySocialLinks(root, { fb: 'javascript:alert(1)', twit: 42 });
    expect(hrefs(root, 'fb')).toEqual([null, null]);
    expect(hrefs(root, 'twit')).toEqual([null, null]);
    expect(hrefs(root, 'gplus')).toEqual([null, null]);
  });

  // it.each unpacks one level of list, so the last row passes a list holding an object, not the
  // object itself.
  it.each([[null], ['https://fb.example'], [[{ fb: 'https://fb.example' }]]])('reads no members from a user of %j', (user) => {
    const root = icons();
    applySocialLinks(root, user);
    expect(root.querySelectorAll('a[href]')).toHaveLength(0);
  });
});
