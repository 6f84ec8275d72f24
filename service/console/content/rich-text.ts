// The about text is sanitised before it is stored, by the rules the app applies before it shows
// it (wire/rich-text-rules.ts), and links keep only web, mail and phone addresses.
import type { DOMPurify } from 'dompurify';
import type { JSDOM } from 'jsdom';
import { forbiddenAttributes, forbiddenTags, storedLinkSchemes } from '../../../wire/rich-text-rules.ts';

export interface SanitisedText {
  html: string;
  /** Plain text of it, to tell an empty piece. */
  text: string;
  /** Something was taken out. */
  changed: boolean;
}

// jsdom is large: loaded with the first about text saved, not with the service.
let purifier: Promise<{ purify: DOMPurify; window: JSDOM['window'] }> | undefined;
let droppedLinks = 0;
/** Dropped without a word: the editor sets them on links, the app sets its own. */
const quietAttributes = new Set(['target', 'rel']);

function keptLink(value: string): boolean {
  try {
    return storedLinkSchemes.includes(new URL(value.trim()).protocol);
  } catch {
    // A relative address would point into the app itself.
    return false;
  }
}

async function setUp(): Promise<{ purify: DOMPurify; window: JSDOM['window'] }> {
  const [{ default: createDOMPurify }, { JSDOM }] = await Promise.all([import('dompurify'), import('jsdom')]);
  const { window } = new JSDOM('');
  const purify = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]);
  purify.addHook('afterSanitizeAttributes', (node) => {
    const element = node as Element;
    if (typeof element.getAttribute !== 'function') return;
    const href = element.getAttribute('href');
    if (href !== null && !keptLink(href)) {
      element.removeAttribute('href');
      droppedLinks++;
    }
    // The app decides where outside links open.
    element.removeAttribute('target');
  });
  return { purify, window };
}

export async function sanitiseRichText(markup: string): Promise<SanitisedText> {
  purifier ??= setUp();
  const { purify, window } = await purifier;
  droppedLinks = 0;
  // FORCE_BODY: a leading <script> or <style> is parsed into the body, so its removal is counted
  // (DOMPurify's own <remove> marker for it is not).
  const html = purify.sanitize(markup, { FORBID_TAGS: [...forbiddenTags], FORBID_ATTR: [...forbiddenAttributes], FORCE_BODY: true }).trim();
  const changed = droppedLinks > 0 || purify.removed.some((entry) =>
      'attribute' in entry ? !quietAttributes.has(entry.attribute?.name ?? '') : (entry.element as Element).nodeName !== 'REMOVE',
    );
  const template = window.document.createElement('template');
  template.innerHTML = html;
  return { html, text: (template.content.textContent ?? '').trim(), changed };
}
