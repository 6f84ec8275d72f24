// The about text is markup written on the service side: it is shown only once
// sanitised, so nothing in it can run, frame other pages or post a form.

import DOMPurify from 'dompurify';
import { forbiddenAttributes, forbiddenTags } from '../../wire/rich-text-rules.ts';

// The service stores the text sanitised by the same rules; the app does not rely on it.
const config = { FORBID_TAGS: [...forbiddenTags], FORBID_ATTR: [...forbiddenAttributes], RETURN_DOM_FRAGMENT: true as const };

DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName !== 'A') return;
  const link = node as HTMLAnchorElement;
  const href = link.getAttribute('href');
  link.removeAttribute('target');
  if (href === null) return;
  let url: URL;
  try {
    url = new URL(href, location.href);
  } catch {
    link.removeAttribute('href');
    return;
  }
  // Other sites open beside the app, with no hold on it; screen, tel: and mailto: links stay as they are.
  if ((url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== location.origin) {
    link.setAttribute('target', '_blank');
    link.setAttribute('rel', 'noopener noreferrer');
  }
});

/** The markup as a fragment of harmless formatted text. */
export function sanitisedFragment(markup: string): DocumentFragment {
  return DOMPurify.sanitize(markup, config) ?? document.createDocumentFragment();
}
