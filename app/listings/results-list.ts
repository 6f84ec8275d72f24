// Long lists drawn a batch at a time: the first cards of each list at once,
// the next ones as the visitor scrolls near the end of what is drawn, or
// taps "Show more" (keyboards and screen readers, or no IntersectionObserver).
// Of a first batch, only the cards a screen can show are drawn with the reply;
// the rest follow, top to bottom, while the page is idle, so nothing on screen moves.

import { el } from '../core/dom.ts';
import { isPremium, listingCard, type ListingRecord, type ListingSections } from './cards.ts';

export const batchSize = 20;
/** How far below the screen the end of a list starts the next batch, so it is there before it is seen. */
const aheadMargin = '0px 0px 800px 0px';
/** The least a card stands on a phone (title, picture, a line of badges), to know how many fill a screen. */
const shortestCard = 250;

/**
 * The screen's height, read when it changes: read while a reply redraws the page, `innerHeight`
 * makes the browser lay the whole page out first (a quarter of the reply's handling at 4× CPU).
 */
let screenHeight = globalThis.innerHeight || 844;
globalThis.addEventListener?.('resize', () => (screenHeight = globalThis.innerHeight || 844));

/** Cards drawn with the reply: enough to fill the screen, wherever the list begins. */
export function firstScreenCards(): number {
  return Math.max(2, Math.ceil(screenHeight / shortestCard));
}

interface IdleWindow {
  timeRemaining(): number;
}
type IdleSchedule = (step: (window: IdleWindow) => void) => () => void;

/** requestIdleCallback where there is one (not in Safari); a short timer otherwise. */
const whenIdle: IdleSchedule = (step) => {
  if (typeof globalThis.requestIdleCallback === 'function') {
    // Within half a second even on a page that never idles.
    const handle = requestIdleCallback(step, { timeout: 500 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(() => {
    const until = performance.now() + 8;
    step({ timeRemaining: () => Math.max(0, until - performance.now()) });
  }, 16);
  return () => clearTimeout(handle);
};

export interface ProgressiveSections {
  /**
   * Draws the records afresh from the top: the first batch of each list (what the screen shows now,
   * the rest when idle), later ones on demand.
   * `together` keeps them in one list in the order given (a price order), premium ones among the rest.
   */
  draw(records: readonly ListingRecord[], together?: boolean): void;
  /** Stops watching the scroll and drops the idle drawing (the screen is left). */
  stop(): void;
}

interface Feed {
  readonly list: HTMLElement;
  readonly more: HTMLElement;
  readonly button: HTMLButtonElement;
  /** Of the batch being drawn, what is still to come when idle. */
  pending: readonly ListingRecord[];
  /** Past that batch: drawn as the end of the list comes near. */
  waiting: readonly ListingRecord[];
}

export function progressiveSections(
  sections: ListingSections,
  build: (record: ListingRecord) => HTMLElement = listingCard,
  batch = batchSize,
  schedule: IdleSchedule = whenIdle,
): ProgressiveSections {
  const feeds = [sections.premium, sections.free].map((list): Feed => {
    const button = el('button', { type: 'button', class: 'show-more' }, ['Show more']);
    const more = el('div', { class: 'card-list-more', hidden: true }, [button]);
    list.after(more);
    const feed: Feed = { list, more, button, pending: [], waiting: [] };
    button.addEventListener('click', () => {
      const first = drawNext(feed);
      // Keyboard and screen reader users go on from the first new card.
      if (first) {
        first.tabIndex = -1;
        first.focus();
      }
    });
    return feed;
  });

  const Observer = globalThis.IntersectionObserver as typeof IntersectionObserver | undefined;
  const observer = Observer
    ? new Observer(
        (entries) => {
          for (const entry of entries) {
            const feed = feeds.find((one) => one.more === entry.target);
            if (!feed || !entry.isIntersecting) continue;
            drawNext(feed);
            // Still in sight after the batch (a tall screen): watching afresh reports it again.
            observer!.unobserve(feed.more);
            if (feed.waiting.length > 0) observer!.observe(feed.more);
          }
        },
        { rootMargin: aheadMargin },
      )
    : undefined;

  let cancelIdle: (() => void) | undefined;

  function append(feed: Feed, records: readonly ListingRecord[]): HTMLElement | undefined {
    const cards = records.map(build);
    feed.list.append(...cards);
    return cards[0];
  }

  /** The end of a list is offered (and watched) only once its batch is all there, below the rest. */
  function batchDone(feed: Feed): void {
    feed.more.hidden = feed.waiting.length === 0;
    if (feed.waiting.length > 0) observer?.observe(feed.more);
    else observer?.unobserve(feed.more);
  }

  function drawNext(feed: Feed): HTMLElement | undefined {
    const next = feed.waiting.slice(0, batch);
    feed.waiting = feed.waiting.slice(batch);
    const first = append(feed, next);
    batchDone(feed);
    return first;
  }

  /** Cards of the first batches, in the order they stand on the page, while the page is idle. */
  function drawPending(window: IdleWindow): void {
    cancelIdle = undefined;
    for (const feed of feeds) {
      while (feed.pending.length > 0) {
        // At least one card per idle window, so a busy page still gets there.
        append(feed, feed.pending.slice(0, 1));
        feed.pending = feed.pending.slice(1);
        if (feed.pending.length === 0) batchDone(feed);
        if (window.timeRemaining() <= 1) {
          if (feeds.some((one) => one.pending.length > 0)) cancelIdle = schedule(drawPending);
          return;
        }
      }
    }
  }

  return {
    draw(records, together = false) {
      cancelIdle?.();
      cancelIdle = undefined;
      const premium = together ? [] : records.filter(isPremium);
      const free = together ? records : records.filter((record) => !isPremium(record));
      let room = firstScreenCards();
      for (const [feed, all] of [[feeds[0]!, premium], [feeds[1]!, free]] as const) {
        observer?.unobserve(feed.more);
        feed.more.hidden = true;
        feed.list.replaceChildren();
        const first = all.slice(0, batch);
        feed.waiting = all.slice(batch);
        // The premium list stands above the free one: its cards come first.
        const shown = first.slice(0, room).map(build);
        // On screen from the start: laid out once, not first as a stand-in of a card's size.
        for (const card of shown) card.classList.add('card-first-screen');
        feed.list.append(...shown);
        feed.pending = first.slice(room);
        room = Math.max(0, room - first.length);
        if (feed.pending.length === 0) batchDone(feed);
      }
      if (feeds.some((feed) => feed.pending.length > 0)) cancelIdle = schedule(drawPending);
    },
    stop() {
      cancelIdle?.();
      cancelIdle = undefined;
      observer?.disconnect();
    },
  };
}
