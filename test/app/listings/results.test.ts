// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../../app/core/settings.ts';
import { createListingSections, type ListingRecord } from '../../../app/listings/cards.ts';
import { countWording, searchCap, startCap } from '../../../app/listings/results-count.ts';
import { batchSize, firstScreenCards, progressiveSections } from '../../../app/listings/results-list.ts';
import { orderRecords, type ResultOrder } from '../../../app/listings/results-order.ts';
import { recordPlace } from '../../../app/listings/results-position.ts';
import { resultsView } from '../../../app/listings/results-view.ts';
import { screenDouble } from '../frame/screen-double.ts';

/**
 * Gives the card titles in document order, so comparing them checks both which cards are drawn and
 * their order.
 */
const titles = (list: HTMLElement) => Array.from(list.querySelectorAll('.card-title'), (t) => t.textContent);

// Idle time comes at once here; the split between the reply and idle time has its own cases below.
beforeEach(() => {
  // The step runs inside the call itself and is told 50 ms are left however often it asks, so it
  // never has to stop for lack of time and the cards can be counted right after a draw.
  vi.stubGlobal('requestIdleCallback', (step: IdleRequestCallback) => {
    step({ didTimeout: false, timeRemaining: () => 50 });
    return 0;
  });
  vi.stubGlobal('cancelIdleCallback', () => {});
});

afterEach(() => {
  document.body.replaceChildren();
  // Also takes back the IntersectionObserver stubs that the groups below set for themselves.
  vi.unstubAllGlobals();
});

describe('price order', () => {
  // Reply order A..J; D, E, F, G, H and I have no readable price.
  const records: ListingRecord[] = [
    { title: 'A', price: 300 },
    { title: 'B', price: '100' },
    { title: 'C', price: ' 300 ' },
    { title: 'D', price: '' },
    { title: 'E', price: null },
    { title: 'F', price: 'abc' },
    { title: 'G' },
    { title: 'H', price: '0' },
    { title: 'I', price: -5 },
    { title: 'J', price: 99.6 },
  ];
  // Equal prices keep the reply's order in both directions: A stays before C and B before J, so
  // price-down is not price-up reversed. Records without a readable price, among them "0" and -5,
  // come last both ways, in reply order.
  it.each<[ResultOrder, string[]]>([
    ['newest', ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J']],
    // J's 99.6 reads as 100, as its card shows it: equal to B, so after B as in the reply.
    ['price-up', ['B', 'J', 'A', 'C', 'D', 'E', 'F', 'G', 'H', 'I']],
    ['price-down', ['A', 'C', 'B', 'J', 'D', 'E', 'F', 'G', 'H', 'I']],
  ])('%s', (order, expected) => {
    expect(orderRecords(records, order).map((r) => r.title)).toEqual(expected);
    // A new list each time: the reply's order is there to come back to.
    expect(records.map((r) => r.title).join('')).toBe('ABCDEFGHIJ');
  });
});

describe('count line', () => {
  // The wording changes once the count reaches the cap: 199 is a plain count, 200 says that more
  // may have been left out. Without a cap no limit is mentioned, and zero records give an empty
  // text.
  it.each<[number, typeof searchCap | undefined, string]>([
    [0, searchCap, ''],
    [1, searchCap, '1 property'],
    [24, searchCap, '24 properties'],
    [199, searchCap, '199 properties'],
    [200, searchCap, '200 properties, the most one search shows'],
    [59, startCap, '59 properties'],
    [60, startCap, 'The 60 newest properties'],
    [2, undefined, '2 properties'],
  ])('%i records → %s', (count, cap, wording) => {
    expect(countWording(count, cap)).toBe(wording);
  });
});

describe('position on the map', () => {
  // Only the pair 0,0 counts as unset; a single 0 is a real place on the equator or the prime
  // meridian. NaN has a row of its own because every comparison with it is false, so a check such
  // as "lat > 90" would let it through.
  it.each<[string, ListingRecord, { lat: number; lon: number } | undefined]>([
    ['numbers', { lat: 23.02, lon: 72.57 }, { lat: 23.02, lon: 72.57 }],
    ['decimal texts', { lat: ' -33.9 ', lon: '151.2' }, { lat: -33.9, lon: 151.2 }],
    ['0,0 is unset', { lat: 0, lon: '0' }, undefined],
    ['one of them 0 is a place', { lat: 0, lon: 32.5 }, { lat: 0, lon: 32.5 }],
    ['missing lon', { lat: 23 }, undefined],
    ['empty texts', { lat: '', lon: '' }, undefined],
    ['null', { lat: null, lon: null }, undefined],
    ['words', { lat: 'north', lon: '72' }, undefined],
    ['off the globe', { lat: 91, lon: 10 }, undefined],
    ['not finite', { lat: Number.NaN, lon: 10 }, undefined],
  ])('%s', (_, record, place) => {
    expect(recordPlace(record)).toEqual(place);
  });
});

/** Stands in for IntersectionObserver: the test says when a watched element comes into sight. */
class FakeObserver {
  /**
   * Observers in the order they were made, shared by all tests. The groups that look one up by
   * index empty the list before each test.
   */
  static made: FakeObserver[] = [];
  /**
   * A set, so an element observed twice still counts once in the size the tests check.
   */
  readonly watched = new Set<Element>();
  constructor(private readonly report: IntersectionObserverCallback) {
    FakeObserver.made.push(this);
  }
  observe(target: Element) {
    this.watched.add(target);
  }
  unobserve(target: Element) {
    this.watched.delete(target);
  }
  disconnect() {
    this.watched.clear();
  }
  /** The target is in sight: reported as a real observer would, if it is watched. */
  sight(target: Element) {
    // Calls back at once, not later as a browser would, so the new cards are there on the next
    // line. An unwatched target does nothing, which lets a test report more sights than there are
    // batches.
    if (this.watched.has(target)) this.report([{ target, isIntersecting: true } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
  }
}

/**
 * Titles and prices rise with the index, so price-down starts with the last record. With
 * premiumEvery 4, records 0, 4, 8 and so on are premium, 50 out of 200; with 0 none is.
 */
const many = (count: number, premiumEvery = 0): ListingRecord[] =>
  Array.from({ length: count }, (_, i) => ({ id: i, title: 'T' + i, price: 1000 + i, flag: premiumEvery && i % premiumEvery === 0 ? 1 : 0 }));

describe('drawing a batch at a time', () => {
  beforeEach(() => {
    FakeObserver.made = [];
    // Must be in place before the sections are made progressive, or the tests would have no
    // observer to steer.
    vi.stubGlobal('IntersectionObserver', FakeObserver);
  });

  function drawn(count: number, premiumEvery = 0) {
    const sections = createListingSections();
    document.body.append(sections.element);
    const cards = progressiveSections(sections);
    cards.draw(many(count, premiumEvery));
    // This is the first observer since the list was emptied. A second call within one test gets
    // the same one back and has to look up its own by index.
    const observer = FakeObserver.made[0]!;
    // The element right after a list is its end: it holds the "Show more" button and is what the
    // observer watches.
    const more = (list: HTMLElement) => list.nextElementSibling as HTMLElement;
    return { sections, cards, observer, more };
  }

  it('draws the first batch of each list, then one more each time the end comes near, until all are drawn', () => {
    // 200 records, every 4th premium: 50 premium, 150 free.
    const { sections, observer, more } = drawn(200, 4);
    expect(batchSize).toBe(20);
    expect(sections.premium.children).toHaveLength(20);
    expect(sections.free.children).toHaveLength(20);
    expect(titles(sections.premium).slice(0, 2)).toEqual(['T0', 'T4']);
    expect(titles(sections.free).slice(0, 2)).toEqual(['T1', 'T2']);

    // Each list has an end of its own, so only the free list grows from 20 to 40 while the premium
    // list stays at 20.
    observer.sight(more(sections.free));
    expect(sections.free.children).toHaveLength(40);
    expect(sections.premium.children).toHaveLength(20);
    observer.sight(more(sections.premium));
    // The second sight draws the last, shorter batch: 20, 40, then 50.
    observer.sight(more(sections.premium));
    expect(sections.premium.children).toHaveLength(50);
    // All drawn: the end is neither watched nor offered.
    expect(more(sections.premium).hidden).toBe(true);
    expect(observer.watched.has(more(sections.premium))).toBe(false);
    expect(titles(sections.premium).at(-1)).toBe('T196');
    // The free list goes from 40 to 150 in six sights, the sixth drawing only 10. The four left
    // over must change nothing.
    for (let i = 0; i < 10; i++) observer.sight(more(sections.free));
    expect(sections.free.children).toHaveLength(150);
    expect(more(sections.free).hidden).toBe(true);
  });

  it('"Show more" draws the next batch and takes the focus to its first card', () => {
    // 45 records make two full batches and a rest of 5, so two clicks are enough.
    const { sections, more } = drawn(45);
    const button = more(sections.free).querySelector('button')!;
    expect(more(sections.free).hidden).toBe(false);
    expect(button.textContent).toBe('Show more');
    // An empty list offers nothing.
    expect(more(sections.premium).hidden).toBe(true);
    button.click();
    expect(sections.free.children).toHaveLength(40);
    // Index 20 is the first card of the second batch, so a keyboard user goes on from where the
    // list ended before.
    expect(document.activeElement).toBe(sections.free.children[20]);
    button.click();
    expect(sections.free.children).toHaveLength(45);
    expect(more(sections.free).hidden).toBe(true);
  });

  it('drawing again (a new order) starts from the top with the first batch', () => {
    const { sections, cards, observer, more } = drawn(60);
    observer.sight(more(sections.free));
    expect(sections.free.children).toHaveLength(40);
    // Drawing replaces the 40 cards already there. The dearest of the 60 records is T59, so it
    // comes first.
    cards.draw(orderRecords(many(60), 'price-down'));
    expect(sections.free.children).toHaveLength(20);
    expect(titles(sections.free)[0]).toBe('T59');
    // The end has to be watched again after a redraw, or the new list would no longer grow by
    // scrolling.
    expect(observer.watched.has(more(sections.free))).toBe(true);
  });

  it('20 or fewer: all drawn, nothing watched; stop lets go of the rest', () => {
    // Exactly one batch, the edge case: nothing is left over, so the end is neither offered nor
    // watched.
    const small = drawn(20);
    expect(small.sections.free.children).toHaveLength(20);
    expect(small.more(small.sections.free).hidden).toBe(true);
    expect(small.observer.watched.size).toBe(0);
    const large = drawn(30);
    large.cards.stop();
    // Index 1, because the small list above made the first observer. With 10 of the 30 cards still
    // to draw, the end of this one was being watched until stop.
    expect(FakeObserver.made[1]!.watched.size).toBe(0);
  });

  it('without IntersectionObserver, "Show more" alone draws the rest', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const sections = createListingSections();
    document.body.append(sections.element);
    progressiveSections(sections).draw(many(25));
    expect(sections.free.children).toHaveLength(20);
    (sections.free.nextElementSibling!.querySelector('button') as HTMLButtonElement).click();
    expect(sections.free.children).toHaveLength(25);
  });
});

describe('the first screen with the reply, the rest when idle', () => {
  beforeEach(() => {
    FakeObserver.made = [];
    vi.stubGlobal('IntersectionObserver', FakeObserver);
  });

  /** Idle windows the test hands out, each with the time it says. */
  function idleQueue() {
    // Steps wait here until a test runs them, so the state between the reply and idle time can be
    // looked at.
    const queued: ((window: { timeRemaining(): number }) => void)[] = [];
    let cancelled = 0;
    return {
      schedule(step: (window: { timeRemaining(): number }) => void) {
        queued.push(step);
        // The function given back cancels the step: it takes it out of the queue and counts the
        // call, so tests can tell a cancelled step from one that ran.
        return () => {
          cancelled++;
          queued.splice(queued.indexOf(step), 1);
        };
      },
      /** Runs the next idle step with time for `cards` cards: each card spends a millisecond, and the drawer stops at one left. */
      run(cards: number) {
        let left = cards;
        // The step leaves the queue before it runs, so one it queues in turn waits for the next
        // run. Each question about the time gets one less: run(3) answers 3, 2, 1, and the drawer
        // stops at 1 with three cards drawn.
        queued.shift()!({ timeRemaining: () => left-- });
      },
      get waiting() {
        return queued.length;
      },
      get cancelled() {
        return cancelled;
      },
    };
  }

  function drawnLater(records: ListingRecord[]) {
    const sections = createListingSections();
    document.body.append(sections.element);
    const idle = idleQueue();
    // The queue goes in as the fourth argument, in place of the immediate idle callback stubbed at
    // the top. The two undefined arguments leave their parameters at the defaults.
    const cards = progressiveSections(sections, undefined, undefined, idle.schedule);
    cards.draw(records);
    const more = (list: HTMLElement) => list.nextElementSibling as HTMLElement;
    return { sections, cards, idle, more, observer: FakeObserver.made[0]! };
  }

  it('many premium: the reply draws only premium cards; idle time fills both first batches in page order, then offers the ends', () => {
    // Asked for, not written as a number, so the test follows a change of the screenful. It needs
    // at most 16, since four more cards must still fit in the premium batch of 20.
    const screenful = firstScreenCards();
    // 200 records, every 4th premium: 50 premium, 150 free.
    const { sections, idle, more, observer } = drawnLater(many(200, 4));
    expect(sections.premium.children).toHaveLength(screenful);
    expect(sections.free.children).toHaveLength(0);
    expect(titles(sections.premium).slice(0, 2)).toEqual(['T0', 'T4']);
    // Nothing is offered or watched below a list still being drawn.
    expect(more(sections.premium).hidden).toBe(true);
    expect(observer.watched.size).toBe(0);

    idle.run(3);
    expect(sections.premium.children).toHaveLength(screenful + 3);
    expect(sections.free.children).toHaveLength(0);
    // A window with no time left still draws one card.
    idle.run(0);
    expect(sections.premium.children).toHaveLength(screenful + 4);
    // Each window may leave a step for the next one, so the queue is run until it is empty; only
    // then are both first batches complete.
    while (idle.waiting > 0) idle.run(5);
    expect(sections.premium.children).toHaveLength(batchSize);
    expect(sections.free.children).toHaveLength(batchSize);
    expect(titles(sections.premium)).toEqual(many(200, 4).filter((r) => r.flag === 1).slice(0, batchSize).map((r) => r.title));
    expect(titles(sections.free)).toEqual(many(200, 4).filter((r) => r.flag !== 1).slice(0, batchSize).map((r) => r.title));
    expect(more(sections.premium).hidden).toBe(false);
    expect(more(sections.free).hidden).toBe(false);
    // Both lists have cards beyond their first batch, 50 and 150 against 20, so both ends are
    // watched.
    expect(observer.watched.size).toBe(2);
  });

  it('one premium: the first screen goes on into the free list', () => {
    const records = [{ title: 'P', flag: 1 }, ...many(30).map((r) => ({ ...r, flag: 0 }))];
    const { sections, idle, more } = drawnLater(records);
    expect(titles(sections.premium)).toEqual(['P']);
    // The premium card takes one place of the screenful and the free list gets the others.
    expect(sections.free.children).toHaveLength(firstScreenCards() - 1);
    // The only premium card is already drawn, so there is nothing more to offer below it.
    expect(more(sections.premium).hidden).toBe(true);
    // Time for 100 cards is more than the batch still needs, so a single window finishes it and no
    // further step is queued.
    idle.run(100);
    expect(idle.waiting).toBe(0);
    expect(sections.free.children).toHaveLength(batchSize);
  });

  it('a screenful or fewer asks for no idle time', () => {
    // Exactly a screenful is the edge: the reply draws every card and no step may be left waiting.
    const { sections, idle } = drawnLater(many(firstScreenCards()));
    expect(sections.free.children).toHaveLength(firstScreenCards());
    expect(idle.waiting).toBe(0);
  });

  it('a new order drops the cards still to come of the old one; stop drops them too', () => {
    const { sections, cards, idle } = drawnLater(many(60));
    // Draws only two cards, so a step of the old order is still queued when the new order arrives.
    idle.run(2);
    cards.draw(orderRecords(many(60), 'price-down'));
    expect(idle.cancelled).toBe(1);
    // The one step waiting belongs to the new order. Had the old one stayed, there would be two,
    // and cards of both orders would mix in the list.
    expect(idle.waiting).toBe(1);
    while (idle.waiting > 0) idle.run(4);
    expect(titles(sections.free)).toEqual(orderRecords(many(60), 'price-down').slice(0, batchSize).map((r) => r.title));

    const left = drawnLater(many(60));
    left.cards.stop();
    expect(left.idle.waiting).toBe(0);
    // Stop drops only the cards still to come; those drawn with the reply stay on the page.
    expect(left.sections.free.children).toHaveLength(firstScreenCards());
  });
});

describe('results view', () => {
  let tilesBefore = '';
  beforeEach(() => {
    // The settings object outlives a test and view() writes to it, so the value is kept here and
    // put back afterwards.
    tilesBefore = settings().tiles;
    vi.stubGlobal('IntersectionObserver', FakeObserver);
  });
  afterEach(() => {
    Object.assign(settings(), { tiles: tilesBefore });
  });

  function view(tiles: string) {
    // Set before the view is built, so the setting holds from its first step on.
    Object.assign(settings(), { tiles });
    const screen = screenDouble('home');
    const sections = createListingSections();
    // The view and the drawer must work on the same sections, since the view decides on the lists
    // and the drawer fills them.
    const shown = resultsView(screen, sections, progressiveSections(sections));
    screen.root.append(shown.toolbar, sections.element, shown.mapArea);
    const switchShown = () => !(shown.toolbar.querySelector('.view-switch') as HTMLElement).hidden;
    return { screen, sections, shown, switchShown };
  }

  it('counts; a price order shows one list, premium cards tagged among it; newest first keeps the two', () => {
    const { sections, shown } = view('');
    shown.show([
      { title: 'P cheap', flag: 1, price: 10 },
      { title: 'F dear', price: 900 },
      { title: 'P dear', flag: 1, price: 500 },
      { title: 'F none', price: '' },
      { title: 'F cheap', price: 20 },
    ]);
    expect(shown.toolbar.querySelector('.results-count')!.textContent).toBe('5 properties');
    const select = shown.toolbar.querySelector('select')!;
    expect(shown.toolbar.querySelector('label')!.textContent).toBe('Sort');
    expect(Array.from(select.options, (o) => o.textContent)).toEqual(['Newest first', 'Price: low to high', 'Price: high to low']);
    expect(select.value).toBe('newest');
    expect(titles(sections.free)).toEqual(['F dear', 'F none', 'F cheap']);
    const tagged = (list: HTMLElement) => Array.from(list.querySelectorAll('.property-card'), (card) => card.querySelector('.premium-tag') !== null);
    // The rows run one after another on the same view. The last one goes back to "newest" and so
    // shows that the two lists return after a price order has merged them.
    for (const [value, premium, free] of [
      ['price-down', [], ['F dear', 'P dear', 'F cheap', 'P cheap', 'F none']],
      ['price-up', [], ['P cheap', 'F cheap', 'P dear', 'F dear', 'F none']],
      ['newest', ['P cheap', 'P dear'], ['F dear', 'F none', 'F cheap']],
    ] as const) {
      select.value = value;
      // Setting a select's value from code fires no event, so the change a user would cause is
      // sent by hand.
      select.dispatchEvent(new Event('change'));
      expect(titles(sections.premium)).toEqual(premium);
      // By price downwards that is 900, 500, 20, 10, and then the record without a price, premium
      // or not.
      expect(titles(sections.free)).toEqual(free);
      // Premium cards keep their tag wherever they stand.
      expect(tagged(sections.free)).toEqual(free.map((title) => title.startsWith('P')));
    }
  });

  it('a price order chosen before a new reply draws that reply as one list too', () => {
    const { sections, shown } = view('');
    shown.show([{ title: 'F old', price: 5 }]);
    const select = shown.toolbar.querySelector('select')!;
    select.value = 'price-up';
    select.dispatchEvent(new Event('change'));
    // The select is not touched again: the order chosen for the first reply must hold for this
    // one, and "F old" must be gone.
    shown.show([
      { title: 'P one', flag: '1', price: 300 },
      { title: 'F two', price: 200 },
    ]);
    expect(titles(sections.premium)).toEqual([]);
    expect(titles(sections.free)).toEqual(['F two', 'P one']);
  });

  // The switch needs both a tiles setting and at least one record with a position. One is enough,
  // as B has none in the first row; in the last row A's 0,0 does not count as one.
  it.each<[string, string, ListingRecord[], boolean]>([
    ['tiles and a position', 'http://tiles.test/{z}/{x}/{y}.png', [{ title: 'A', lat: 23, lon: 72 }, { title: 'B' }], true],
    ['no tiles setting', '', [{ title: 'A', lat: 23, lon: 72 }], false],
    ['tiles, but no result has a position', 'http://tiles.test/{z}/{x}/{y}.png', [{ title: 'A', lat: 0, lon: 0 }, { title: 'B' }], false],
  ])('the List/Map switch: %s → offered %s', (_, tiles, records, offered) => {
    const { shown, switchShown } = view(tiles);
    shown.show(records);
    expect(switchShown()).toBe(offered);
  });

  it('an empty list shows neither count nor controls', () => {
    // Tiles are set here, so it is the empty list and not a missing setting that hides the
    // controls.
    const { shown } = view('http://tiles.test/{z}/{x}/{y}.png');
    shown.show([]);
    expect(shown.toolbar.hidden).toBe(true);
    expect(shown.toolbar.querySelector('.results-count')!.textContent).toBe('');
  });
});
