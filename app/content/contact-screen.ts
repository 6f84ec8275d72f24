// `contact-us`: the general inquiry form, sent to the agency as "mail.php".

import { el } from '../core/dom.ts';
import type { ScreenDefinition } from '../core/screens.ts';
import { mountFrame } from '../frame/frame.ts';
import { contactForm } from './contact-form.ts';
import { contentHeading } from './heading.ts';

export const contactScreen: ScreenDefinition = {
  open(screen) {
    const content = mountFrame(screen);
    content.append(el('section', { class: 'form-card contact-card' }, [contentHeading({ light: 'GENERAL' }, 'INQUIRIES'), contactForm(screen, { op: 'mail.php' })]));
  },
};
