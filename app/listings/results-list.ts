// Long lists drawn a batch at a time: the first cards of each list at once,
// the next ones as the visitor scrolls near the end of what is drawn, or
// taps "Show more" (keyboards and screen readers, or no IntersectionObserver).

import { el } from '../core/dom.ts';
import { isPremium, listingCard, type ListingRecord, type ListingSections } from './cards.ts';

export const batchSize = 20;
/** How far below the screen the end of a list starts the next batch, so it is there before it is seen. */
const aheadMargin = '0px 0px 800px 0px';

export interface ProgressiveSections {
  /**
   * Draws the records afresh from the top: the first batch of each list now, the rest on demand.
   * `together` keeps them in one list in the order given (a price order), premium ones among the rest.
   */
  draw(records: readonly ListingRecord[], together?: boolean): void;
  /** Stops watching the scroll (the screen is left). */
  stop(): void;
}

interface Feed {
  readonly list: HTMLElement;
  readonly more: HTMLElement;
  readonly button: HTMLButtonElement;
  waiting: readonly ListingRecord[];
}

export function progressiveSections(sections: ListingSections, build: (record: ListingRecord) => HTMLElement = listingCard, batch = batchSize): ProgressiveSections {
  const feeds = [sections.premium, sections.free].map((list): Feed => {
    const button = el('button', { type: 'button', class: 'show-more' }, ['Show more']);
    const more = el('div', { class: 'card-list-more', hidden: true }, [button]);
    list.after(more);
    const feed: Feed = { list, more, button, waiting: [] };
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

  function drawNext(feed: Feed): HTMLElement | undefined {
    const next = feed.waiting.slice(0, batch);
    feed.waiting = feed.waiting.slice(batch);
    const cards = next.map(build);
    feed.list.append(...cards);
    feed.more.hidden = feed.waiting.length === 0;
    if (feed.waiting.length === 0) observer?.unobserve(feed.more);
    return cards[0];
  }

  return {
    draw(records, together = false) {
      const premium = together ? [] : records.filter(isPremium);
      const free = together ? records : records.filter((record) => !isPremium(record));
      for (const [feed, waiting] of [[feeds[0]!, premium], [feeds[1]!, free]] as const) {
        observer?.unobserve(feed.more);
        feed.list.replaceChildren();
        feed.waiting = waiting;
        drawNext(feed);
        if (feed.waiting.length > 0) observer?.observe(feed.more);
      }
    },
    stop() {
      observer?.disconnect();
    },
  };
}
