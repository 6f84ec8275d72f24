// `photogallery`: the photos of the property whose id "More Images" stored,
// as a grid of thumbnails that open a touch viewer. No page frame: two views
// of its own, the second one its own history entry.

import PhotoSwipeLightbox from 'photoswipe/lightbox';
import 'photoswipe/style.css';
import { el } from '../core/dom.ts';
import { shownText } from '../core/envelope.ts';
import { goBack, type Screen, type ScreenDefinition } from '../core/screens.ts';
import { LocalStore } from '../core/store.ts';
import './photo-gallery.css';

/** The viewport this screen asks for, by the device's screen height. */
export function galleryViewport(screenHeight: number): string {
  return screenHeight === 568 ? 'width=320.1' : 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no';
}

/** A photo's address as a link target: only web addresses, so a record cannot plant a script link. */
export function photoLink(guid: string, base: string): string | undefined {
  try {
    const protocol = new URL(guid, base).protocol;
    return protocol === 'http:' || protocol === 'https:' ? guid : undefined;
  } catch {
    return undefined;
  }
}

export const photoGalleryScreen: ScreenDefinition = { open: openGallery };

function openGallery(screen: Screen): void {
  // Layout: the entry view, then the gallery view (hidden).
  const folder = el('button', { type: 'button', class: 'gallery-folder' }, [
    el('img', { src: 'images/folder.png', alt: '', width: 128, height: 128 }),
    el('span', { class: 'gallery-folder-label' }, ['Property Images']),
  ]);
  const entryView = el('section', { class: 'gallery-entry', 'aria-label': 'Property Images' }, [
    el('header', { class: 'gallery-bar' }, [
      el('a', { class: 'gallery-bar-control', href: '#home' }, ['Home']),
      el('span', { class: 'gallery-bar-title' }, ['Casabrix']),
      el('button', { type: 'button', class: 'gallery-bar-control', onclick: () => goBack() }, ['Back']),
    ]),
    el('div', { class: 'gallery-entry-body' }, [folder]),
  ]);
  const grid = el('div', { class: 'gallery-grid' });
  const galleryView = el('section', { class: 'gallery-view', hidden: true, 'aria-label': 'Photos' }, [
    el('header', { class: 'gallery-bar' }, [
      el('button', { type: 'button', class: 'gallery-bar-control', onclick: () => goBack() }, ['Back']),
      el('span', { class: 'gallery-bar-title' }, ['CASABRIX']),
      el('span', { class: 'gallery-bar-control gallery-bar-spacer', 'aria-hidden': 'true' }),
    ]),
    grid,
    el('p', { class: 'gallery-hint' }, ['Click an image to enlarge.']),
  ]);
  screen.root.classList.add('gallery-screen');
  screen.root.append(entryView, galleryView);
  useGalleryViewport(screen);

  // The touch viewer lives exactly as long as the gallery view is shown.
  let viewer: PhotoSwipeLightbox | undefined;
  const showView = (view: string | undefined) => {
    const gallery = view === 'gallery';
    if (gallery === !galleryView.hidden) return;
    releaseViewer(viewer);
    viewer = undefined;
    entryView.hidden = gallery;
    galleryView.hidden = !gallery;
    window.scrollTo(0, 0);
    if (gallery) viewer = buildViewer(grid);
  };
  folder.addEventListener('click', () => {
    screen.pushView('gallery');
    showView('gallery');
  });
  screen.onViewChange(showView);
  screen.onLeave(() => releaseViewer(viewer));

  screen.send('gallery.php', { pid: LocalStore.get('pgid') ?? null }, {
    reply(reply) {
      if (!reply.ok) return;
      for (const record of reply.records) grid.append(thumbnail(shownText(record.guid), shownText(record.thumb)));
    },
  });
}

/** The grid shows the small copy where the service has one; the link opens the photo itself. */
function thumbnail(guid: string, thumb: string): HTMLElement {
  return el('a', { class: 'gallery-thumb', href: photoLink(guid, document.baseURI) }, [el('img', { src: thumb || guid, alt: 'load', decoding: 'async' })]);
}

/** A viewer over the grid's links; thumbnails added later join it when they are tapped. */
function buildViewer(grid: HTMLElement): PhotoSwipeLightbox {
  const lightbox = new PhotoSwipeLightbox({
    gallery: grid,
    children: 'a.gallery-thumb',
    pswpModule: () => import('photoswipe'),
    bgOpacity: 1,
    showHideAnimationType: 'fade',
  });
  // The viewer needs each photo's size before it opens: the loaded thumbnail has the photo's proportions.
  lightbox.addFilter('domItemData', (itemData, element) => {
    const picture = element.querySelector('img');
    const width = picture?.naturalWidth ?? 0;
    const height = picture?.naturalHeight ?? 0;
    const fallback = Math.max(window.innerWidth, 320);
    return { ...itemData, width: width || fallback, height: height || Math.round((fallback * 3) / 4) };
  });
  lightbox.init();
  return lightbox;
}

/** Closes the viewer at once; one still in its opening animation ignores that, so it closes when the animation ends. */
function releaseViewer(lightbox: PhotoSwipeLightbox | undefined): void {
  if (!lightbox) return;
  const open = lightbox.pswp;
  lightbox.destroy();
  if (open && !open.isDestroying) open.on('openingAnimationEnd', () => open.destroy());
}

function useGalleryViewport(screen: Screen): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  const normal = meta?.getAttribute('content') ?? null;
  if (!meta) {
    meta = el('meta', { name: 'viewport' });
    document.head.append(meta);
  }
  const tag = meta;
  tag.setAttribute('content', galleryViewport(window.screen.height));
  screen.onLeave(() => {
    if (normal === null) tag.remove();
    else tag.setAttribute('content', normal);
  });
}
