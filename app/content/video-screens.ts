// `youtube` lists the agency's videos as tiles; `video-gallery-youtube` plays one.

import { addressWithId } from '../core/address.ts';
import { el } from '../core/dom.ts';
import { safeOutsideUrl } from '../core/outside-links.ts';
import type { ScreenDefinition } from '../core/screens.ts';
import { mountFrame } from '../frame/frame.ts';
import { contentHeading } from './heading.ts';
import './content.css';

/**
 * The heading and an empty list are in place before the request goes out; the reply then adds one
 * tile per record, in the order received. A reply that is not `ok` leaves the list empty.
 */
export const videoListScreen: ScreenDefinition = {
  open(screen) {
    const content = mountFrame(screen);
    const grid = el('ul', { class: 'video-grid', 'aria-label': 'Videos' });
    content.append(contentHeading('OUR PROPERTY VIDEOS'), el('hr', { class: 'content-rule' }), grid);

    screen.send('youtube.php', {}, {
      overlay: true,
      reply(reply) {
        if (!reply.ok) return;
        for (const record of reply.records) grid.append(videoTile(record.id));
      },
    });
  },
};

/**
 * The id goes into the link as plain text: 12 gives "#video-gallery-youtube?id=12", and
 * `videoScreen` asks for that same `id` parameter when it opens.
 */
function videoTile(id: unknown): HTMLElement {
  return el('li', { class: 'video-tile' }, [
    el('img', { class: 'video-tile-picture', src: 'images/video.png', alt: '', width: 320, height: 180, loading: 'lazy', decoding: 'async' }),
    el('h2', { class: 'video-tile-heading' }, ['Youtube Video']),
    el('a', { class: 'video-tile-link', href: '#' + addressWithId('video-gallery-youtube', id) }, ['Youtube']),
  ]);
}

// What an embedded player needs to play, go full screen and open its own page; no more.
const playerSandbox = 'allow-scripts allow-same-origin allow-presentation allow-popups allow-popups-to-escape-sandbox';

export const videoScreen: ScreenDefinition = {
  open(screen) {
    const content = mountFrame(screen);
    // The box's height follows its width (9/16 of it, plus 25 px) through a container query unit.
    const box = el('div', { class: 'video-player' });
    content.append(contentHeading('YOUTUBE', { light: 'VIDEO' }), el('hr', { class: 'content-rule' }), el('div', { class: 'video-player-frame' }, [box]));

    // The box is already on the page when this is sent, and the reply appends one player for each
    // record with a usable address.
    screen.send('fullvideo.php', { id: screen.param('id') }, {
      reply(reply) {
        if (!reply.ok) return;
        for (const record of reply.records) {
          const address = safeOutsideUrl(record.meta_value);
          // Skips just this record and goes on with the rest. `el` leaves out undefined
          // attributes, so without this line a frame with no `src` would be added.
          if (address === undefined) continue;
          // `el` sets every attribute before returning the node, so `sandbox` is in place when the
          // frame is attached. Sandbox rules take effect when a frame loads a page; set after
          // loading began, they would not bind that page.
          box.append(el('iframe', {
            class: 'video-player-view',
            src: address,
            title: 'Youtube Video',
            allowfullscreen: true,
            allow: 'fullscreen; encrypted-media; picture-in-picture',
            sandbox: playerSandbox,
            referrerpolicy: 'strict-origin-when-cross-origin',
            loading: 'lazy',
          }));
        }
      },
    });
  },
};
