// The start screen's featured strip: a row of picture links that moves left
// without end. The content is followed by copies of itself so the first
// picture comes in right after the last; the offset wraps at the width of one
// copy. Links added while it moves join the end of every copy.

import { el } from '../dom.ts';
import { advanceOffset, copiesNeeded, wrapOffset } from './strip-motion.ts';

export interface FeaturedStrip {
  readonly element: HTMLElement;
  /** Appends links after everything the strip holds, whether it moves yet or not. */
  add(links: readonly HTMLElement[]): void;
  /** Starts the steady motion. */
  start(): void;
  /** Stops for good: no more frames, no more observers. */
  stop(): void;
}

/** Movement (px) after which a press becomes a drag and its click is swallowed. */
const dragThreshold = 6;

interface Drag {
  pointerId: number;
  startX: number;
  startOffset: number;
  active: boolean;
}

export function createFeaturedStrip(items: readonly HTMLElement[]): FeaturedStrip {
  const content = el('div', { class: 'strip-group' }, items);
  const track = el('div', { class: 'strip-track' }, [content]);
  const element = el('div', { class: 'featured-strip' }, [track]);
  const copies: HTMLElement[] = [];

  let period = 0;
  let offset = 0;
  let moving = false;
  let stopped = false;
  let frame = 0;
  let lastTime: number | undefined;
  let drag: Drag | undefined;
  let swallowClick = false;
  let swallowTimer: ReturnType<typeof setTimeout> | undefined;

  const paint = () => {
    track.style.transform = `translate3d(${-offset}px, 0, 0)`;
  };

  const copyOf = <T extends Node>(node: T): T => {
    const copy = node.cloneNode(true) as T;
    // Copies repeat what the reader already met; keep them out of the tab order.
    if (copy instanceof Element) {
      if (copy.matches('a')) copy.setAttribute('tabindex', '-1');
      for (const link of Array.from(copy.querySelectorAll('a'))) link.setAttribute('tabindex', '-1');
    }
    return copy;
  };

  const measure = () => {
    if (stopped) return;
    period = content.getBoundingClientRect().width;
    const wanted = copiesNeeded(element.clientWidth, period) - 1;
    while (copies.length < wanted) {
      const copy = copyOf(content);
      copy.setAttribute('aria-hidden', 'true');
      track.append(copy);
      copies.push(copy);
    }
    while (copies.length > wanted) copies.pop()!.remove();
    offset = wrapOffset(offset, period);
    paint();
  };

  const tick = (now: number) => {
    if (stopped) return;
    if (lastTime !== undefined && !drag?.active) {
      offset = advanceOffset(offset, now - lastTime, period);
      paint();
    }
    lastTime = now;
    frame = requestAnimationFrame(tick);
  };

  // Pictures change the width as they load; so do links and viewport changes.
  const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(() => measure()) : undefined;
  resized?.observe(content);
  resized?.observe(element);
  content.addEventListener('load', measure, true);
  content.addEventListener('error', measure, true);

  element.addEventListener('pointerdown', (event) => {
    swallowClick = false;
    if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
    drag = { pointerId: event.pointerId, startX: event.clientX, startOffset: offset, active: false };
  });
  element.addEventListener('pointermove', (event) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    const moved = event.clientX - drag.startX;
    if (!drag.active) {
      if (Math.abs(moved) < dragThreshold) return;
      // Capture only now: capturing on press would retarget a plain tap's click away from its link.
      drag.active = true;
      drag.startOffset = offset + moved;
      element.classList.add('is-dragging');
      try {
        element.setPointerCapture(event.pointerId);
      } catch {
        // The pointer may already be gone; the drag still ends on its up or cancel.
      }
    }
    offset = wrapOffset(drag.startOffset - moved, period);
    paint();
  });
  const release = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    if (drag.active && event.type === 'pointerup') {
      // A mouse drag still ends in a click, dispatched right after the up; a touch drag ends in none.
      swallowClick = true;
      clearTimeout(swallowTimer);
      swallowTimer = setTimeout(() => (swallowClick = false), 250);
    }
    drag = undefined;
    element.classList.remove('is-dragging');
  };
  element.addEventListener('pointerup', release);
  element.addEventListener('pointercancel', release);
  element.addEventListener(
    'click',
    (event) => {
      if (!swallowClick) return;
      swallowClick = false;
      event.preventDefault();
      event.stopPropagation();
    },
    true,
  );
  element.addEventListener('dragstart', (event) => event.preventDefault());

  return {
    element,
    add(links) {
      if (stopped || links.length === 0) return;
      content.append(...links);
      for (const copy of copies) copy.append(...links.map((link) => copyOf(link)));
      measure();
    },
    start() {
      if (moving || stopped) return;
      moving = true;
      measure();
      lastTime = undefined;
      frame = requestAnimationFrame(tick);
    },
    stop() {
      stopped = true;
      moving = false;
      cancelAnimationFrame(frame);
      clearTimeout(swallowTimer);
      resized?.disconnect();
    },
  };
}
