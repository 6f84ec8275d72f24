// `cityvise`: one city's pictures as a slideshow, then its listings as city cards.

import { el } from '../core/dom.ts';
import { shownText } from '../core/envelope.ts';
import type { Screen, ScreenDefinition } from '../core/screens.ts';
import { settings } from '../core/settings.ts';
import { mountFrame } from '../frame/frame.ts';
import { cityCard, type ListingRecord } from './cards.ts';
import './city-screen.css';

export const slideMs = 3000;

export interface CitySlideshow {
  readonly element: HTMLElement;
  /** Adds a picture; the show appears with its first picture and moves on once it has two. */
  add(src: string): void;
  stop(): void;
}

/** A crossfading slideshow, hidden until it has a picture. */
export function createCitySlideshow(): CitySlideshow {
  const element = el('div', { class: 'city-slideshow', hidden: true, 'aria-hidden': 'true' });
  const slides: HTMLImageElement[] = [];
  let current = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  let stopped = false;
  const advance = () => {
    slides[current]!.classList.remove('is-current');
    current = (current + 1) % slides.length;
    slides[current]!.classList.add('is-current');
  };
  return {
    element,
    add(src) {
      const slide = el('img', { class: 'city-slide', src, alt: '', decoding: 'async' });
      if (slides.length === 0) slide.classList.add('is-current');
      slides.push(slide);
      element.append(slide);
      element.hidden = false;
      if (slides.length === 2 && !stopped) timer = setInterval(advance, slideMs);
    },
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}

export const cityScreen: ScreenDefinition = { open: openCity };

function openCity(screen: Screen): void {
  const content = mountFrame(screen);
  const slideshow = createCitySlideshow();
  const cards = el('div', { class: 'card-list city-cards' });
  content.append(slideshow.element, el('h2', { class: 'city-heading' }, ['Available Propertys']), cards);
  screen.onLeave(() => slideshow.stop());

  const city = screen.param('id');
  screen.send('citywise_property.php', { city }, {
    overlay: true,
    reply(reply) {
      if (!reply.ok) return;
      const drawn = document.createDocumentFragment();
      for (const record of reply.records as readonly ListingRecord[]) drawn.append(cityCard(record));
      cards.append(drawn);
    },
  });
  screen.send('citywise-gallery.php', { city }, {
    reply(reply) {
      if (!reply.ok) return;
      for (const record of reply.records) {
        const image = shownText(record.image);
        // A record without a picture would only show the broken base address.
        if (image !== '') slideshow.add(settings().img + image);
      }
    },
  });
}
