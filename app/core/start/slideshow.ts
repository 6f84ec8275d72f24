// The start screen's background: pictures in a fixed order, each on view for a
// fixed time, every change drawn with a transition picked at random. Purely
// decoration: no controls, no pause, no taps.

import { el } from '../dom.ts';

export const slideMs = 2000;
const changeMs = 800;

/** Keyframes of the incoming picture, drawn over the outgoing one. */
export const slideTransitions: Readonly<Record<string, Keyframe[]>> = {
  'slide-from-right': [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }],
  'slide-from-left': [{ transform: 'translateX(-100%)' }, { transform: 'translateX(0)' }],
  'slide-from-top': [{ transform: 'translateY(-100%)' }, { transform: 'translateY(0)' }],
  'slide-from-bottom': [{ transform: 'translateY(100%)' }, { transform: 'translateY(0)' }],
  'zoom-in': [{ transform: 'scale(0.2)', opacity: 0 }, { transform: 'scale(1)', opacity: 1 }],
  'rotate-zoom': [{ transform: 'rotate(-180deg) scale(0)' }, { transform: 'rotate(0deg) scale(1)' }],
  'circle-wipe': [{ clipPath: 'circle(0% at 50% 50%)' }, { clipPath: 'circle(75% at 50% 50%)' }],
  'box-wipe': [{ clipPath: 'inset(50% 50% 50% 50%)' }, { clipPath: 'inset(0% 0% 0% 0%)' }],
  'diagonal-wipe': [{ clipPath: 'polygon(0% 0%, 0% 0%, 0% 0%)' }, { clipPath: 'polygon(0% 0%, 200% 0%, 0% 200%)' }],
  'barn-doors': [{ clipPath: 'inset(0% 50% 0% 50%)' }, { clipPath: 'inset(0% 0% 0% 0%)' }],
  'wipe-down': [{ clipPath: 'inset(0% 0% 100% 0%)' }, { clipPath: 'inset(0% 0% 0% 0%)' }],
  fade: [{ opacity: 0 }, { opacity: 1 }],
};

const transitionNames = Object.keys(slideTransitions);

/** A transition name from a random number in [0, 1). */
export function pickTransition(random: number): string {
  const index = Math.min(transitionNames.length - 1, Math.max(0, Math.floor(random * transitionNames.length)));
  return transitionNames[index]!;
}

export interface Slideshow {
  readonly element: HTMLElement;
  start(): void;
  stop(): void;
}

export function createSlideshow(pictures: readonly string[], random: () => number = Math.random): Slideshow {
  // Only the first picture is asked for with the screen, at low priority (the drawn backdrop stands
  // in for it meanwhile); each next one once the one before has come, or at its turn.
  const slides = pictures.map((src, index) =>
    index === 0 ? el('img', { class: 'start-slide', src, alt: '', decoding: 'async', fetchpriority: 'low' }) : el('img', { class: 'start-slide', alt: '', decoding: 'async' }),
  );
  const ask = (index: number) => {
    const slide = slides[index];
    if (slide && !slide.hasAttribute('src')) slide.setAttribute('src', pictures[index]!);
  };
  slides.forEach((slide, index) => {
    const askNext = () => ask(index + 1);
    slide.addEventListener('load', askNext, { once: true });
    slide.addEventListener('error', askNext, { once: true });
  });
  const element = el('div', { class: 'start-slides', 'aria-hidden': 'true' }, slides);
  let shown = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let change: { animation: Animation; settle: () => void } | undefined;
  let running = false;

  slides[0]?.classList.add('is-shown');

  const next = () => {
    change?.settle();
    const outgoing = slides[shown]!;
    shown = (shown + 1) % slides.length;
    ask(shown);
    const incoming = slides[shown]!;
    const settle = () => {
      change = undefined;
      outgoing.classList.remove('is-shown');
      incoming.classList.remove('is-entering');
      incoming.classList.add('is-shown');
    };
    incoming.classList.add('is-entering');
    if (typeof incoming.animate === 'function') {
      const animation = incoming.animate(slideTransitions[pickTransition(random())]!, { duration: changeMs, easing: 'ease-in-out' });
      // A change cut short (next change, or the screen left) cancels it; that is not an error.
      animation.finished.catch(() => {});
      animation.onfinish = () => {
        if (change?.animation === animation) settle();
      };
      change = {
        animation,
        settle: () => {
          animation.cancel();
          settle();
        },
      };
    } else {
      settle();
    }
    timer = setTimeout(next, slideMs);
  };

  return {
    element,
    start() {
      if (running || slides.length < 2) return;
      running = true;
      timer = setTimeout(next, slideMs);
    },
    stop() {
      running = false;
      clearTimeout(timer);
      change?.settle();
    },
  };
}
