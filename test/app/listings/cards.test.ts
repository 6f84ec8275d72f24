// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cityCard, createListingSections, drawListingSections, isPremium, listingCard, loadStartSections, type ListingRecord } from '../../../app/listings/cards.ts';
import { settings } from '../../../app/core/settings.ts';
import { screenDouble } from '../frame/screen-double.ts';

/**
 * Collects the badge texts in document order; a card with an empty badge row gives an empty array.
 */
const badges = (card: HTMLElement) => Array.from(card.querySelectorAll('.badge'), (b) => b.textContent);
const titles = (list: HTMLElement) => Array.from(list.querySelectorAll('.card-title'), (t) => t.textContent);

afterEach(() => {
  document.body.replaceChildren();
});

describe('premium flag', () => {
  // Only a value that reads as 1, or true itself, counts as premium. Being truthy is not enough: 2
  // and "yes" are both rejected, while " 1 " passes despite its spaces.
  it.each<[string, ListingRecord, boolean]>([
    ['text "1"', { flag: '1' }, true],
    ['number 1', { flag: 1 }, true],
    ['text " 1 "', { flag: ' 1 ' }, true],
    ['true', { flag: true }, true],
    ['number 0', { flag: 0 }, false],
    ['number 2', { flag: 2 }, false],
    ['empty text', { flag: '' }, false],
    ['null', { flag: null }, false],
    ['absent', {}, false],
    ['text "yes"', { flag: 'yes' }, false],
  ])('flag %s → premium %s', (_, record, premium) => {
    expect(isPremium(record)).toBe(premium);
  });
});

describe('listing card', () => {
  it('shows title, full-address picture, Read More to property, details and badges in order', () => {
    // The image is already a full address, double slash included, and must come out unchanged,
    // with no prefix and no tidying.
    const card = listingCard({ id: 7, title: 'Sea view flat', image: 'http://x.test/api//upload/a.jpg', dtl: 'Bright', area: 120, bedroom: 2, bathroom: '1' });
    const parts = Array.from(card.children, (c) => c.className);
    // Compares all direct children, so an extra or moved block fails here too. The record has no
    // price, hence no price line between the badges and the end.
    expect(parts).toEqual(['card-title', 'save-anchor', 'card-picture', 'card-more', 'card-dtl', 'badges']);
    expect(card.querySelector('.card-title')!.textContent).toBe('Sea view flat');
    const img = card.querySelector('img')!;
    // Reads the attribute because the src property would return the address resolved against the
    // page, hiding what was actually written.
    expect(img.getAttribute('src')).toBe('http://x.test/api//upload/a.jpg');
    expect(img.getAttribute('loading')).toBe('lazy');
    expect(card.querySelector('a.read-more')!.getAttribute('href')).toBe('#property?id=7');
    expect(card.querySelector('.card-dtl')!.textContent).toBe('Bright');
    expect(badges(card)).toEqual(['120', '2 Bedroom', '1 Bathroom']);
  });

  // A badge is left out only for a null or absent member, not for a falsy one: area 0 gives "0",
  // and an empty bedroom gives " Bedroom" with its leading space.
  it.each<[string, ListingRecord, (string | null)[]]>([
    ['all three', { area: '200', bedroom: '3', bathroom: '2' }, ['200', '3 Bedroom', '2 Bathroom']],
    ['bedroom empty text still counts', { bedroom: '' }, [' Bedroom']],
    ['area 0 shows "0"', { area: 0 }, ['0']],
    ['null members are left out', { area: null, bedroom: 4, bathroom: null }, ['4 Bedroom']],
    ['all absent: empty row', {}, []],
  ])('badges: %s', (_, record, expected) => {
    expect(badges(listingCard(record))).toEqual(expected);
  });

  it.each<[string, unknown]>([['empty', ''], ['absent', undefined], ['null', null]])('image %s shows the placeholder', (_, image) => {
    // The absent case passes an object without the key at all, rather than one holding undefined.
    const card = listingCard(image === undefined ? {} : { image });
    expect(card.querySelector('img')!.getAttribute('src')).toBe('images/noimg.jpg');
  });

  it('leaves the details out when dtl is null or absent, never writing "null"', () => {
    expect(listingCard({ dtl: null }).querySelector('.card-dtl')).toBeNull();
    expect(listingCard({}).querySelector('.card-dtl')).toBeNull();
    expect(listingCard({ dtl: null, title: null }).textContent).not.toContain('null');
  });

  it('shows markup from a record literally', () => {
    const card = listingCard({ title: '<img src=x onerror=alert(1)>', dtl: '<b>bold</b>' });
    expect(card.querySelector('.card-title')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // The one picture allowed is the card's own; a second would mean the title had been parsed as
    // HTML.
    expect(card.querySelectorAll('img')).toHaveLength(1);
    expect(card.querySelector('b')).toBeNull();
  });

  // The missing id is written into the address as the text "undefined", so the link still exists
  // and still points at the property screen.
  it('links a record without id to property?id=undefined', () => {
    expect(listingCard({}).querySelector('a.read-more')!.getAttribute('href')).toBe('#property?id=undefined');
  });
});

describe('city card', () => {
  it('puts the picture under img, then "xcat,xsubcat", and the area badge in square yards', () => {
    const card = cityCard({ id: 3, image: 'p1.jpg', xcat: 'Flat', xsubcat: '2 BHK', area: 90, bedroom: 2 });
    // Here the record holds a bare file name and the card adds the img setting in front, unlike
    // the listing card, which takes the address as it comes.
    expect(card.querySelector('.card-picture')!.getAttribute('src')).toBe(settings().img + 'p1.jpg');
    expect(card.querySelector('.card-title')!.textContent).toBe('Flat,2 BHK');
    expect(card.querySelector('a.read-more')!.getAttribute('href')).toBe('#property?id=3');
    // Only the area differs from the listing card's badges: the same member would read "90" there.
    // The absent bathroom adds nothing.
    expect(badges(card)).toEqual(['90 Sq. Yd', '2 Bedroom']);
  });

  it.each<[string, ListingRecord, string]>([
    ['xsubcat missing', { xcat: 'Flat' }, 'Flat,'],
    ['xcat missing', { xsubcat: 'Villa' }, ',Villa'],
    ['both missing', {}, ','],
  ])('heading with %s', (_, record, heading) => {
    // The comma is written whatever is missing, so two absent parts still leave a heading of ","
    // rather than an empty one.
    expect(cityCard(record).querySelector('.card-title')!.textContent).toBe(heading);
  });

  // The placeholder is a path within the app, so putting the img setting in front of it would
  // break the picture.
  it('uses the placeholder without the img prefix when image is empty', () => {
    expect(cityCard({ image: '' }).querySelector('img')!.getAttribute('src')).toBe('images/noimg.jpg');
  });
});

describe('price and premium tag', () => {
  it.each([['listing card', listingCard], ['city card', cityCard]] as const)('%s: the price right after the badges, a rent per month', (_, build) => {
    const sale = build({ area: '120', price: '4500000' });
    // Rupees group the last three digits and then pairs, so 4500000 reads 45,00,000. The price
    // arrives as text here and as a number in the next check.
    expect(sale.querySelector('.badges')!.nextElementSibling!.textContent).toBe('₹ 45,00,000');
    expect(build({ price: 20000, dealtype: '20' }).querySelector('.listing-price')!.textContent).toBe('₹ 20,000 / month');
  });

  // The dealtype stays 20 in each row, so these cases also show that "/ month" is not written
  // without a price.
  it.each<[string, unknown]>([['absent', undefined], ['empty', ''], ['junk', 'call us'], ['zero', 0], ['null', null]])('no readable price (%s): no price line', (_, price) => {
    const card = listingCard({ title: 'T', price, dealtype: 20 });
    expect(card.querySelector('.listing-price')).toBeNull();
    // The title runs straight into the link text, which proves that no empty price or stray text
    // stands anywhere on the card.
    expect(card.textContent).toBe('TRead More');
  });

  it('in the currency of the settings', () => {
    // This is the live settings object, not a copy, which is why changing it below reaches the
    // card.
    const before = settings();
    Object.assign(before, { currency: 'USD' });
    try {
      expect(listingCard({ price: 450000 }).querySelector('.listing-price')!.textContent).toBe('$450,000');
    } finally {
      Object.assign(before, { currency: 'INR' });
    }
  });

  it('tags premium listing cards only, ahead of the picture; city cards never read the flag', () => {
    const sections = createListingSections();
    drawListingSections(sections, [{ title: 'A', flag: '1' }, { title: 'B', flag: 0 }]);
    const tag = sections.premium.querySelector('.premium-tag')!;
    expect(tag.textContent).toBe('Premium');
    // The tag sits inside a wrapper, so it is the wrapper's next sibling that has to be the
    // picture.
    expect(tag.parentElement!.nextElementSibling!.className).toBe('card-picture');
    expect(sections.free.querySelector('.premium-tag')).toBeNull();
    for (const flag of [1, '1', 2, undefined]) expect(cityCard({ flag }).querySelector('.premium-tag')).toBeNull();
  });
});

describe('listing sections', () => {
  it('splits premium, free, premium into two premium cards in reply order, then one free card', () => {
    const sections = createListingSections();
    drawListingSections(sections, [{ title: 'A', flag: 1 }, { title: 'B', flag: 0 }, { title: 'C', flag: '1' }]);
    // C follows A although B stood between them in the reply: the split keeps the relative order
    // within each list.
    expect(titles(sections.premium)).toEqual(['A', 'C']);
    expect(titles(sections.free)).toEqual(['B']);
    expect(sections.element.firstElementChild).toBe(sections.premium);
  });

  it('only grows: a second list appends after the first', () => {
    const sections = createListingSections();
    // A record without a flag goes to the free list.
    drawListingSections(sections, [{ title: 'A' }]);
    drawListingSections(sections, [{ title: 'B' }, { title: 'C', flag: 1 }]);
    expect(titles(sections.free)).toEqual(['A', 'B']);
    expect(titles(sections.premium)).toEqual(['C']);
  });

  it('draws 1,000 records with one insertion per list', () => {
    const sections = createListingSections();
    document.body.append(sections.element);
    let insertions = 0;
    let depth = 0; // the DOM's own append may call appendChild per node: count outer calls only
    for (const list of [sections.premium, sections.free]) {
      for (const method of ['append', 'appendChild', 'insertBefore', 'prepend'] as const) {
        // The original is bound before it is replaced, so the wrapper can still reach the real
        // method. The replacement sits on these two elements only and leaves other nodes
        // untouched.
        const original = list[method].bind(list) as (...args: unknown[]) => unknown;
        (list as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
          if (depth === 0) insertions++;
          depth++;
          // The depth must come back down even if the insertion throws, or later outer calls would
          // be taken for nested ones and go uncounted.
          try {
            return original(...args);
          } finally {
            depth--;
          }
        };
      }
    }
    // Indexes 0, 3, 6 up to 999 are premium, which makes 334 records and leaves 666 free.
    const records = Array.from({ length: 1000 }, (_, i) => ({ id: i, title: 'T' + i, flag: i % 3 === 0 ? 1 : 0 }));
    drawListingSections(sections, records);
    expect(sections.premium.children).toHaveLength(334);
    expect(sections.free.children).toHaveLength(666);
    // One insertion per list at most, however many records there are; inserting card by card would
    // count 1000.
    expect(insertions).toBeLessThanOrEqual(2);
  });
});

describe('start sections', () => {
  it('draws a successful reply, with the overlay shown until it is handled', async () => {
    const screen = screenDouble('home');
    const sections = createListingSections();
    loadStartSections(screen, sections);
    const request = screen.request('home_property.php');
    expect(request.pairs).toEqual([]);
    expect(screen.overlay.shown).toBe(true);
    // A null record ends the drawing: the two before it appear, the one after it does not, and the
    // overlay is still taken down.
    await request.answer({ success: 1, user: [{ title: 'Free one', flag: 0 }, { title: 'Top one', flag: 1 }, null, { title: 'never' }] });
    expect(titles(sections.premium)).toEqual(['Top one']);
    expect(titles(sections.free)).toEqual(['Free one']);
    expect(screen.overlay.shown).toBe(false);
  });

  // The first row has a record but no success, the second success but no record, so each condition
  // is tested on its own.
  it.each<[string, unknown]>([
    ['success 0', { success: 0, user: [{ title: 'x' }] }],
    ['success 1 with an empty list', { success: 1, user: [] }],
  ])('%s draws nothing and hides the overlay', async (_, data) => {
    const screen = screenDouble('home');
    const sections = createListingSections();
    loadStartSections(screen, sections);
    await screen.request('home_property.php').answer(data);
    expect(sections.premium.children).toHaveLength(0);
    expect(sections.free.children).toHaveLength(0);
    expect(screen.overlay.shown).toBe(false);
  });
});
