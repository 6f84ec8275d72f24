// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSlideshow, pickTransition, slideMs, slideTransitions } from '../../../app/core/start/slideshow.ts';

/** The picture on top: the one coming in, else the one shown. */
function onTop(element: HTMLElement): string | null {
  const top = element.querySelector('.is-entering') ?? element.querySelector('.is-shown');
  return top?.getAttribute('src') ?? null;
}

describe('slideshow', () => {
  // The fake clock must be in place before a show starts, or its timers would run on real time and
  // advanceTimersByTime would not move them.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the pictures in their order, each for the same time, without end', () => {
    const show = createSlideshow(['a.jpg', 'b.jpg'], () => 0.5);
    document.body.append(show.element);
    show.start();
    const seen = [onTop(show.element)];
    for (let step = 0; step < 5; step++) {
      // Stops one millisecond short of the change, where the same picture must still be on top;
      // the next millisecond must bring the new one. Five such steps after the first picture give
      // six entries.
      vi.advanceTimersByTime(slideMs - 1);
      expect(onTop(show.element)).toBe(seen[seen.length - 1]);
      vi.advanceTimersByTime(1);
      seen.push(onTop(show.element));
    }
    expect(seen).toEqual(['a.jpg', 'b.jpg', 'a.jpg', 'b.jpg', 'a.jpg', 'b.jpg']);
    show.stop();
  });

  it('asks for the first picture alone, the next once it has come (or failed), and any one at its turn', () => {
    // An img without a src attribute gives null, which here means that its picture has not been
    // asked for yet.
    const asked = (show: { element: HTMLElement }) => Array.from(show.element.querySelectorAll('img'), (img) => img.getAttribute('src'));
    const show = createSlideshow(['a.jpg', 'b.jpg', 'c.jpg'], () => 0.5);
    expect(asked(show)).toEqual(['a.jpg', null, null]);
    expect(show.element.querySelector('img')!.getAttribute('fetchpriority')).toBe('low');
    show.element.querySelectorAll('img')[0]!.dispatchEvent(new Event('load'));
    expect(asked(show)).toEqual(['a.jpg', 'b.jpg', null]);
    show.element.querySelectorAll('img')[1]!.dispatchEvent(new Event('error'));
    expect(asked(show)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);

    // Pictures that never arrive are still asked for when their turn comes.
    const slow = createSlideshow(['a.jpg', 'b.jpg', 'c.jpg'], () => 0.5);
    // No load or error event is sent to this show, so only the clock can move it on: b gets its
    // src after one period, c after two.
    slow.start();
    vi.advanceTimersByTime(slideMs);
    expect(asked(slow)).toEqual(['a.jpg', 'b.jpg', null]);
    vi.advanceTimersByTime(slideMs);
    expect(onTop(slow.element)).toBe('c.jpg');
    slow.stop();
  });

  it('changes nothing more once stopped', () => {
    const show = createSlideshow(['a.jpg', 'b.jpg']);
    show.start();
    vi.advanceTimersByTime(slideMs);
    show.stop();
    const after = onTop(show.element);
    vi.advanceTimersByTime(slideMs * 5);
    expect(onTop(show.element)).toBe(after);
    // A count of zero shows that stop cancels the pending timer; a timer that fired and did
    // nothing would still be counted.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('draws from at least six transitions, every one reachable', () => {
    const names = Object.keys(slideTransitions);
    expect(names.length).toBeGreaterThanOrEqual(6);
    const picked = new Set<string>();
    // Probes the middle of equal slices of the range 0 to 1. With six names the values are about
    // 0.083, 0.25, 0.417, 0.583, 0.75 and 0.917, one for each name.
    for (let i = 0; i < names.length; i++) picked.add(pickTransition((i + 0.5) / names.length));
    expect([...picked].sort()).toEqual([...names].sort());
    expect(names).toContain(pickTransition(0));
    // A draw just below 1 must still land on the last name and not run past the end of the list.
    expect(names).toContain(pickTransition(0.999999));
  });
});
