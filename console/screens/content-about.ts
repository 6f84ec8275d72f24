// The about text: one rich-text editor per piece, in the order the app shows them. The service
// sanitises what it stores by the app's own rules and says when it took something out.
import Quill from 'quill';
import 'quill/dist/quill.snow.css';
import type { AboutList, AboutPiece, AboutSaved } from '../../wire/console/content.ts';
import { del, get, post, put } from '../api.ts';
import type { ScreenContext } from '../screen.ts';
import { button, confirmAction, el, heading, statusLine } from '../ui.ts';
import { contentTabs, orderButtons, refocusMove, sectionRunner } from './content-parts.ts';

// What the app's about card styles; nothing that needs an inline style.
const formats = ['bold', 'italic', 'underline', 'header', 'list', 'link'];
/**
 * Each inner array is one group of controls. In the header menu, `false` stands for text without a
 * heading level.
 */
const toolbar = [[{ header: [2, 3, false] }], ['bold', 'italic', 'underline'], [{ list: 'ordered' }, { list: 'bullet' }], ['link'], ['clean']];

/**
 * Keyed by the label Quill itself puts on each button, such as "list: ordered", which `editor`
 * looks up and replaces. A button whose label is not here keeps Quill's own.
 */
const buttonNames: Record<string, string> = {
  bold: 'Bold',
  italic: 'Italic',
  underline: 'Underline',
  'list: ordered': 'Numbered list',
  'list: bullet': 'Bulleted list',
  link: 'Link',
  clean: 'Remove formatting',
};
/**
 * Keyed by the menu item's data-value; the item for normal text has none and is looked up as the
 * empty string.
 */
const styleNames: Record<string, string> = { '2': 'Heading', '3': 'Subheading', '': 'Normal text' };

/**
 * Counts up for the whole module and is never reset, so redrawn editors do not reuse an id.
 */
let editorCount = 0;

interface Editor {
  element: HTMLElement;
  html(): string;
  set(html: string): void;
  focus(): void;
}

/** A Quill editor labelled by `labelId`, its toolbar named for screen readers. */
function editor(labelId: string, html: string): Editor {
  const n = ++editorCount;
  const host = el('div', { class: 'rich-editor', id: `about-editor-${n}` });
  // Quill inserts its toolbar as a sibling before the host, so the host needs this parent before
  // Quill is created. The lookups below search the wrapper for the same reason: the toolbar is not
  // inside the host.
  const element = el('div', { class: 'rich-editor-wrap' }, [host]);
  // The link box stays inside the editor, not half off a phone's screen.
  const quill = new Quill(host, { theme: 'snow', formats, modules: { toolbar }, bounds: element });
  const bar = element.querySelector<HTMLElement>('.ql-toolbar');
  bar?.setAttribute('aria-label', 'Formatting');
  bar?.querySelectorAll<HTMLButtonElement>('button').forEach((control) => {
    const name = buttonNames[control.getAttribute('aria-label') ?? ''];
    if (name) control.setAttribute('aria-label', name);
  });
  bar?.querySelectorAll<HTMLElement>('.ql-picker-label').forEach((label) => label.setAttribute('aria-label', 'Text style'));
  bar?.querySelectorAll<HTMLElement>('.ql-picker-item').forEach((item) => item.setAttribute('aria-label', styleNames[item.dataset.value ?? ''] ?? 'Text style'));
  element.querySelector('.ql-tooltip input')?.setAttribute('aria-label', 'Link address');
  quill.root.setAttribute('role', 'textbox');
  quill.root.setAttribute('aria-multiline', 'true');
  quill.root.setAttribute('aria-labelledby', labelId);
  // Goes through Quill's own converter instead of writing to the DOM, so its document model and
  // the page stay in step. "silent" keeps Quill from announcing the replacement as a change.
  const set = (markup: string) => quill.setContents(quill.clipboard.convert({ html: markup }), 'silent');
  set(html);
  return {
    element,
    // Quill 2.0.3 writes every space as &nbsp; here, which would keep the app from wrapping lines.
    html: () => quill.getSemanticHTML().replaceAll('&nbsp;', ' '),
    set,
    focus: () => quill.focus(),
  };
}

/**
 * Pieces are drawn from the service's lists, not from a copy kept here: a move answers with the
 * new list, while adding and removing read it again. Saving is the exception and updates its own
 * editor alone.
 */
export async function aboutScreen(context: ScreenContext): Promise<HTMLElement> {
  const { rows } = await get<AboutList>('content/about');
  const status = statusLine();
  const list = el('ol', { class: 'content-list about-pieces' });
  const section = el('section', { class: 'panel', 'aria-labelledby': 'about-heading' }, [
    el('h2', { id: 'about-heading' }, ['About text']),
    el('p', { class: 'hint' }, ["The app's About us screen shows these pieces one after another. Scripts, frames, forms and styles are taken out when a piece is saved."]),
    list,
    status,
  ]);
  const run = sectionRunner(section, status);
  const savedText = (saved: AboutSaved, what: string) =>
    saved.trimmed ? `${what} Some markup the app cannot show was taken out: the editor shows what was kept.` : `${what} The app shows it at its next load.`;

  // Rebuilds each item, because headings, labels and move buttons depend on position: after the
  // first of three pieces is removed, "Piece 2 of 3" has to read "Piece 1 of 2".
  const draw = (pieces: AboutPiece[]) => list.replaceChildren(...pieces.map((piece, index) => pieceItem(piece, index, pieces.length)));

  function pieceItem(piece: AboutPiece, index: number, count: number): HTMLElement {
    const name = `piece ${index + 1}`;
    // Built from the id and not the position, so it still names the same piece after a move has
    // changed the numbering.
    const key = `piece-${piece.id}`;
    const titleId = `about-piece-${piece.id}`;
    const text = editor(titleId, piece.dtl);
    // Said beside the piece: the list's own line may be far below it.
    const saveStatus = statusLine();
    const item = el('li', { class: 'content-item about-piece' });
    item.append(
      el('h3', { class: 'item-title', id: titleId }, [`Piece ${index + 1} of ${count}`]),
      text.element,
      el('div', { class: 'item-actions' }, [
        button('Save', () =>
          void run(async () => {
            const saved = await put<AboutSaved>(`content/about/${piece.id}`, { dtl: text.html() });
            // Puts the stored text in the editor, so what the service took out disappears here
            // too. `edits.saved()` follows it, so that this replacement does not remain marked as
            // unsaved typing. If the request fails, neither line runs and the text stays guarded.
            text.set(saved.piece.dtl);
            edits.saved();
            saveStatus.say(savedText(saved, `Piece ${index + 1} saved.`));
          }, saveStatus), { class: 'button small primary', 'aria-label': `Save ${name}` }),
        ...orderButtons(key, name, index, count, (direction) =>
          void run(async () => {
            draw((await post<AboutList>(`content/about/${piece.id}/move`, { direction })).rows);
            status.say(`Piece moved ${direction}.`);
            // Must follow `draw`: the button that was pressed has been replaced, and the key leads
            // to its successor in the new list.
            refocusMove(list, key, direction);
          })),
        button('Remove', () =>
          void (async () => {
            // Asked before `run` starts, so declining sends nothing and changes nothing.
            if (!(await confirmAction(`Remove piece ${index + 1} of the about text? It cannot be brought back.`, 'Remove'))) return;
            await run(async () => {
              await del(`content/about/${piece.id}`);
              draw((await get<AboutList>('content/about')).rows);
              status.say('Piece removed.');
              // The pressed button went with its piece, so focus needs a new place. The heading
              // can take it because of its tabindex of -1, which keeps it out of the normal tab
              // order.
              addTitle.focus();
            });
          })(), { class: 'button small danger', 'aria-label': `Remove ${name}` }),
      ]),
      saveStatus,
    );
    // Declared after the Save button that uses it. That works because the handler reads it only
    // when pressed, by which time this line has run.
    const edits = context.watchEdits(item, `piece ${index + 1} of the about text`);
    return item;
  }

  const addTitle = el('h3', { id: 'about-new', tabindex: '-1' }, ['Add a piece']);
  const fresh = editor('about-new', '');
  const addStatus = statusLine();
  const addArea = el('div', { class: 'content-add' });
  section.append(addArea);
  addArea.append(
      addTitle,
      fresh.element,
      el('div', { class: 'form-actions' }, [
        button('Add piece', () =>
          void run(async () => {
            const saved = await post<AboutSaved>('content/about', { dtl: fresh.html() });
            // Emptied only after the service has accepted the piece, so a failed attempt keeps the
            // typing.
            fresh.set('');
            addEdits.saved();
            draw((await get<AboutList>('content/about')).rows);
            addStatus.say(savedText(saved, 'Piece added at the end.'));
          }, addStatus), { class: 'button primary' }),
      ]),
      addStatus,
  );
  const addEdits = context.watchEdits(addArea, 'the new piece of the about text');
  draw(rows);
  return el('section', { class: 'content-screen' }, [heading('Content'), contentTabs('content/about'), section]);
}
