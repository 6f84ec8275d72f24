// The start screen `index`: slideshow behind the logo, the tile menu, the
// featured strip and the social icons. No frame and no busy overlay.

import './start-screen.css';
import { addressWithId } from './address.ts';
import { el, icon } from './dom.ts';
import { shownText, type WireRecord } from './envelope.ts';
import { applySocialLinks } from './outside-links.ts';
import type { ScreenDefinition } from './screens.ts';
import { startBackdrop } from './start/backdrop.ts';
import { createFeaturedStrip } from './start/featured-strip.ts';
import { whenScreenLoaded } from './start/screen-loaded.ts';
import { createSlideshow } from './start/slideshow.ts';

const slidePictures = ['images/slides/1.jpg', 'images/slides/2.jpg'];

const magnifierPath =
  'M10 2a8 8 0 1 0 4.9 14.3l5.4 5.4 1.4-1.4-5.4-5.4A8 8 0 0 0 10 2zM10 4a6 6 0 1 1 0 12 6 6 0 1 1 0-12z';
const listPath = 'M3 5h2.5v2.5H3zm5 0h13v2.5H8zM3 10.75h2.5v2.5H3zm5 0h13v2.5H8zM3 16.5h2.5V19H3zm5 0h13V19H8z';

/** Same breakpoints as the large tiles in the style sheet. */
const largeTiles = '(min-width: 768px) and (max-width: 1024px), (min-width: 1224px)';

export const startScreen: ScreenDefinition = {
  open(screen) {
    const slideshow = createSlideshow(slidePictures);
    // Under the slides: what shows until their pictures arrive.
    slideshow.element.prepend(startBackdrop());
    const strip = createFeaturedStrip([firstPicture()]);
    screen.root.append(
      slideshow.element,
      el('main', { class: 'start' }, [
        el('img', { class: 'start-logo', src: 'images/logo.png', width: 200, height: 60, alt: 'Casabrix' }),
        tileMenu(),
        strip.element,
        socialRow(),
      ]),
    );
    slideshow.start();
    screen.onLeave(() => {
      slideshow.stop();
      strip.stop();
    });

    screen.send('home_pro.php', {}, {
      reply(reply) {
        if (!reply.ok) return;
        // Each picture joins at its own size, so the row does not widen under the reader's eyes.
        const links = reply.records.map(featuredLink);
        void Promise.allSettled(links.map(pictureReady)).then(() => {
          if (screen.alive) strip.add(links);
        });
      },
    });
    screen.send('social.php', {}, {
      reply(reply) {
        if (reply.ok) applySocialLinks(screen.root, reply.user);
      },
    });

    void whenScreenLoaded(screen.root, screen.signal).then(() => {
      if (screen.alive) strip.start();
    });
  },
};

function tileMenu(): HTMLElement {
  const tile = (href: string, face: Node[]) =>
    el('a', { class: 'start-tile', href }, [
      el('picture', { class: 'start-tile-back' }, [
        el('source', { media: largeTiles, srcset: 'images/menu/big.png' }),
        el('img', { src: 'images/menu/small.png', alt: '' }),
      ]),
      ...face,
    ]);
  const labelled = (path: string, label: string) => [icon(path, 'start-tile-icon'), el('span', { class: 'start-tile-label' }, [label])];
  const pictured = (src: string, alt: string) => [el('img', { class: 'start-tile-picture', src, alt })];
  return el('nav', { class: 'start-tiles', 'aria-label': 'Start menu' }, [
    tile('#home', labelled(magnifierPath, 'SEARCH')),
    tile('#premium', labelled(listPath, 'PREMIUM')),
    tile('#freelist', labelled(listPath, 'FREE LIST')),
    tile('#buy', pictured('images/buy.png', 'Buy')),
    tile('#rent', pictured('images/rent.png', 'Rent')),
    tile('#freelist', pictured('images/sale.png', 'Sale')),
  ]);
}

/** The strip's packaged opening picture; its link has no target. */
function firstPicture(): HTMLElement {
  return el('a', { class: 'strip-first' }, [el('img', { src: 'images/1.png', alt: 'Featured properties', loading: 'eager', decoding: 'async' })]);
}

/** One featured property: its picture as sent (no placeholder), leading to its detail. */
function featuredLink(record: WireRecord): HTMLElement {
  const picture = el('img', { alt: '', decoding: 'async' });
  const src = shownText(record.image);
  // A blank address would fetch the page itself as a picture.
  if (src.trim() !== '') picture.setAttribute('src', src);
  return el('a', { class: 'strip-link', href: '#' + addressWithId('property', record.id), 'aria-label': 'Featured property' }, [picture]);
}

/** Settles once the link's picture has loaded or failed (a link without one at once). */
function pictureReady(link: HTMLElement): Promise<void> {
  const picture = link.querySelector('img');
  if (!picture?.getAttribute('src') || typeof picture.decode !== 'function') return Promise.resolve();
  return picture.decode().catch(() => {});
}

function socialRow(): HTMLElement {
  const entry = (member: string, file: string, label: string) =>
    el('a', { class: 'start-social-link', 'data-social': member, target: '_blank', rel: 'noopener noreferrer', 'aria-label': label }, [
      el('img', { src: 'images/icons/social-icons/' + file, width: 36, height: 36, alt: '' }),
    ]);
  return el('div', { class: 'start-social' }, [
    entry('fb', 'fb.png', 'Facebook'),
    entry('twit', 'twitter.png', 'Twitter'),
    // A literal "+" is a plus in a path; our static server does not decode "%2B" there.
    entry('gplus', 'google+.png', 'Google+'),
  ]);
}
