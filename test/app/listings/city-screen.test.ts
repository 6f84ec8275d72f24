// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../../app/core/settings.ts';
import { cityScreen, createCitySlideshow, slideMs } from '../../../app/listings/city-screen.ts';
import { screenDouble } from '../frame/screen-double.ts';

// Real timers come back first of all, so a test that froze the clock cannot hold up the next one.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

/**
 * Gives one boolean per slide in order, so a comparison also shows that exactly one slide is
 * current.
 */
const current = (show: HTMLElement) => Array.from(show.querySelectorAll('.city-slide'), (s) => s.classList.contains('is-current'));

describe('city slideshow', () => {
  it('stays hidden without pictures, and a single picture stands still', () => {
    vi.useFakeTimers();
    const show = createCitySlideshow();
    expect(show.element.hidden).toBe(true);
    show.add('a.jpg');
    expect(show.element.hidden).toBe(false);
    vi.advanceTimersByTime(slideMs * 3);
    expect(current(show.element)).toEqual([true]);
  });

  it('moves on every 3000 ms, round and round, and stops for good', () => {
    vi.useFakeTimers();
    const show = createCitySlideshow();
    show.add('a.jpg');
    show.add('b.jpg');
    show.add('c.jpg');
    // One millisecond short of the interval nothing may have moved; the single millisecond added
    // next completes it.
    vi.advanceTimersByTime(slideMs - 1);
    expect(current(show.element)).toEqual([true, false, false]);
    vi.advanceTimersByTime(1);
    expect(current(show.element)).toEqual([false, true, false]);
    // Two more steps go from b to c and then wrap round to a.
    vi.advanceTimersByTime(slideMs * 2);
    expect(current(show.element)).toEqual([true, false, false]);
    show.stop();
    vi.advanceTimersByTime(slideMs * 5);
    expect(current(show.element)).toEqual([true, false, false]);
    // A slide that stands still could also come from a callback doing nothing, so this checks that
    // the timer itself is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('city screen', () => {
  it('asks both lists with the id parameter, draws city cards in reply order and the pictures above the heading', async () => {
    const screen = screenDouble('cityvise');
    cityScreen.open(screen);
    const listings = screen.request('citywise_property.php');
    const pictures = screen.request('citywise-gallery.php');
    // The screen was opened without an id, so the parameter goes out as the text "undefined". Both
    // requests are already pending here: neither waits for the other.
    expect(listings.pairs).toEqual([['city', 'undefined']]);
    expect(pictures.pairs).toEqual([['city', 'undefined']]);
    expect(screen.overlay.shown).toBe(true);

    // The pictures are answered before the listings, and the page order below must not depend on
    // that. The record with an empty image gets no slide, so three records give two.
    await pictures.answer({ success: 1, user: [{ image: 'c1.jpg' }, { image: '' }, { image: 'c2.jpg' }] });
    // The free record comes before the premium one and stays there: this screen does not split by
    // flag.
    await listings.answer({
      success: 1,
      user: [
        { id: 4, flag: 0, image: '', xcat: 'Land', xsubcat: 'Plot', area: 120 },
        { id: 2, flag: 1, image: 'p.jpg', xcat: 'Residential', xsubcat: 'Flat' },
      ],
    });
    const content = screen.root.querySelector('.frame-content')!;
    expect(Array.from(content.children, (c) => c.className)).toEqual(['city-slideshow', 'city-heading', 'card-list city-cards']);
    expect(content.querySelector('.city-heading')!.textContent).toBe('Available Propertys');
    expect(Array.from(content.querySelectorAll('.city-slide'), (s) => s.getAttribute('src'))).toEqual([settings().img + 'c1.jpg', settings().img + 'c2.jpg']);
    const cards = Array.from(content.querySelectorAll('.city-cards > .city-card'));
    expect(cards.map((c) => c.querySelector('a.read-more')!.getAttribute('href'))).toEqual(['#property?id=4', '#property?id=2']);
    expect(cards[0]!.querySelector('img')!.getAttribute('src')).toBe('images/noimg.jpg');
    expect(cards[0]!.querySelector('.badge')!.textContent).toBe('120 Sq. Yd');
    expect(screen.overlay.shown).toBe(false);
    // Two pictures have started a real interval, which would outlive the test if the screen were
    // not left.
    screen.leave();
  });

  it('a city without pictures shows no slideshow; a failure leaves the heading alone', async () => {
    const screen = screenDouble('cityvise');
    cityScreen.open(screen);
    await screen.request('citywise-gallery.php').answer({ success: 1, user: [] });
    // The failed reply still carries a record, which must not be drawn, and no message is raised
    // about it.
    await screen.request('citywise_property.php').answer({ success: 0, user: [{ id: 1 }] });
    expect(screen.root.querySelector<HTMLElement>('.city-slideshow')!.hidden).toBe(true);
    expect(screen.root.querySelector('.city-cards')!.childElementCount).toBe(0);
    expect(screen.messages).toEqual([]);
    expect(screen.overlay.shown).toBe(false);
  });

  it('stops the slideshow when the screen is left', async () => {
    // Only the interval functions are faked, so the clock stays real for whatever the awaited
    // reply relies on, and the count below sees nothing but intervals.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const screen = screenDouble('cityvise');
    cityScreen.open(screen);
    await screen.request('citywise-gallery.php').answer({ success: 1, user: [{ image: 'c1.jpg' }, { image: 'c2.jpg' }] });
    // Checked before leaving, so that the zero afterwards proves a running timer was cleared.
    expect(vi.getTimerCount()).toBe(1);
    screen.leave();
    expect(vi.getTimerCount()).toBe(0);
  });
});
