// `about-us`: the agency's about text, pieces of markup shown one after another.

import { el } from '../core/dom.ts';
import { shownText } from '../core/envelope.ts';
import type { ScreenDefinition } from '../core/screens.ts';
import { mountFrame } from '../frame/frame.ts';
import { contentHeading } from './heading.ts';
import './content.css';

export const aboutScreen: ScreenDefinition = {
  open(screen) {
    const content = mountFrame(screen);
    const body = el('div', { class: 'about-body' });
    content.append(el('article', { class: 'form-card content-card about' }, [contentHeading({ light: 'ABOUT' }, 'US'), body]));

    // The sanitiser is loaded only here, side by side with the text.
    const sanitiser = import('./rich-text.ts');
    screen.send('about.php', {}, {
      overlay: true,
      reply(reply) {
        if (!reply.ok) return;
        const pieces = reply.records.map((record) => shownText(record.dtl));
        void sanitiser.then(
          ({ sanitisedFragment }) => {
            if (!screen.alive) return;
            for (const piece of pieces) body.append(sanitisedFragment(piece));
          },
          (error: unknown) => console.error(error),
        );
      },
    });
  },
};
