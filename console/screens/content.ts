// The agency's own content in the app: contact blocks and social links here; the about text,
// videos and city pictures on screens of their own (content-about.ts, content-media.ts).
import type { ContactBlock, ContactBlockBody, ContactBlockList, SocialLinks, SocialNetwork } from '../../wire/console/content.ts';
import { del, get, post, put } from '../api.ts';
import type { ConsoleScreen, ScreenContext } from '../screen.ts';

/**
 * Taken from ScreenContext by index, so the helpers below, which get this one function and not the
 * whole context, follow its signature when it changes.
 */
type Watch = ScreenContext['watchEdits'];
import { button, confirmAction, el, field, heading, statusLine, whileBusy, type StatusLine } from '../ui.ts';
import { contentTabs, orderButtons, refocusMove, sectionRunner } from './content-parts.ts';
import '../styles/content.css';

/**
 * All four screens ask for the same permission, but only the first has a `nav` entry; the others
 * are reached through contentTabs, so their paths have to stay equal to the paths listed there.
 */
export const contentScreens: ConsoleScreen[] = [
  {
    path: 'content',
    title: 'Contact and social',
    nav: { label: 'Content', order: 4 },
    permission: 'content',
    async render(context) {
      // The two requests run side by side. If either fails, render rejects and neither panel is
      // drawn.
      const [blocks, links] = await Promise.all([get<ContactBlockList>('content/contact'), get<SocialLinks>('content/social')]);
      return el('section', { class: 'content-screen' }, [heading('Content'), contentTabs('content'), contactSection(blocks.rows, context.watchEdits), socialSection(links, context.watchEdits)]);
    },
  },
  {
    path: 'content/about',
    title: 'About text',
    permission: 'content',
    // The editor is large: it loads only with this screen.
    render: async (context) => (await import('./content-about.ts')).aboutScreen(context),
  },
  {
    path: 'content/videos',
    title: 'Videos',
    permission: 'content',
    // Videos and pictures import the same module, so whichever is opened second finds it already
    // loaded.
    render: async (context) => (await import('./content-media.ts')).videosScreen(context),
  },
  {
    path: 'content/pictures',
    title: 'City pictures',
    permission: 'content',
    render: async (context) => (await import('./content-media.ts')).picturesScreen(context),
  },
];

/**
 * Counts up for the life of the page and is not reset, so ids stay distinct while the add form and
 * some edit forms are shown together: one form has `block-1-phone`, the next `block-2-phone`.
 */
let formCount = 0;

/** The four fields of a block; `save` gets the values, and says what happened on `status`. */
/** A saved block's form is drawn anew, so only what is typed into the one shown is guarded. */
function blockForm(watch: Watch, values: ContactBlockBody, saveLabel: string, save: (values: ContactBlockBody, form: HTMLFormElement) => Promise<void>, cancel?: () => void): HTMLFormElement {
  const n = ++formCount;
  // The key serves three ends: it names the control, completes its id and picks the starting value
  // out of `values`.
  const input = (name: keyof ContactBlockBody, attrs: Record<string, string | number | boolean>) => {
    const control = el('input', { id: `block-${n}-${name}`, name, ...attrs });
    control.value = values[name];
    return control;
  };
  const add1 = input('add1', { maxlength: 200, autocomplete: 'off' });
  const add2 = input('add2', { maxlength: 200, autocomplete: 'off' });
  const phone = input('phone', { type: 'tel', maxlength: 30, autocomplete: 'off' });
  const email = input('email', { type: 'email', maxlength: 254, autocomplete: 'off' });
  // `novalidate` switches off the browser's own checks of the e-mail and phone types, so a submit
  // reaches the listener below whatever was typed, and a refusal is said on the status line
  // instead.
  const form = el('form', { class: 'block-form', novalidate: true }, [
    el('div', { class: 'block-fields' }, [
      field('Address, first line', add1),
      field('Address, second line', add2, 'Optional: city and postcode, for example.'),
      field('Phone', phone, 'The app dials and texts it: digits, with a leading + for the country.'),
      field('E-mail address', email),
    ]),
    el('div', { class: 'form-actions' }, [
      el('button', { type: 'submit', class: 'button primary' }, [saveLabel]),
      cancel ? button('Cancel', cancel) : null,
    ]),
  ]);
  // What `watch` returns is dropped here; socialRow keeps it, because its form stays on the page
  // after a save.
  watch(form, 'the contact block');
  // Without preventDefault the browser would send the form itself and load the page again. The
  // values are read at this moment and passed on as typed, untrimmed.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void save({ add1: add1.value, add2: add2.value, phone: phone.value, email: email.value }, form);
  });
  return form;
}

/**
 * After each change the list is drawn again from the rows the service returns, because an item's
 * label and its order buttons depend on its index and on the count. The add form sits outside
 * `list`, so text typed there outlives a redraw; edit forms sit inside the items and are replaced
 * with them.
 */
function contactSection(initial: ContactBlock[], watch: Watch): HTMLElement {
  const status = statusLine();
  const list = el('ol', { class: 'content-list' });
  const section = el('section', { class: 'panel', 'aria-labelledby': 'contact-heading' }, [
    el('h2', { id: 'contact-heading' }, ['Contact blocks']),
    el('p', { class: 'hint' }, ["Shown in the app's contact panel, in this order; the first block's e-mail address also receives the app's messages."]),
    list,
    status,
  ]);
  // A tabindex of -1 lets script focus the heading after a removal without making it a stop for
  // the Tab key.
  const addHeading = el('h3', { tabindex: '-1' }, ['Add a contact block']);
  const addArea = el('div', { class: 'content-add' }, [addHeading]);
  section.append(addArea);

  const draw = (rows: ContactBlock[]) => {
    list.replaceChildren(...rows.map((row, index) => blockItem(row, index, rows.length)));
  };
  // Adding and saving answer with a single block, so the whole list is asked for again; a move
  // answers with the list and needs no reload.
  const reload = async () => draw((await get<ContactBlockList>('content/contact')).rows);
  const addStatus = statusLine();
  // Works on the whole section, so the add form and all other items are disabled too while one
  // change is under way, and two changes can't overlap.
  const run = sectionRunner(section, status);

  // The name follows the place, the key follows the id. If block 7 moves from second to first, its
  // label changes from "contact block 2" to "contact block 1", but its key stays `block-7`, which
  // is how refocusMove finds it.
  function blockItem(row: ContactBlock, index: number, count: number): HTMLElement {
    const name = `contact block ${index + 1}`;
    const key = `block-${row.id}`;
    const item = el('li', { class: 'content-item' });
    const show = () => {
      item.replaceChildren(
        el('div', { class: 'content-item-body' }, [
          el('p', { class: 'block-line strong' }, [row.add1]),
          row.add2 ? el('p', { class: 'block-line' }, [row.add2]) : null,
          el('p', { class: 'block-line' }, [row.phone]),
          el('p', { class: 'block-line' }, [row.email]),
        ]),
        el('div', { class: 'item-actions' }, [
          button('Edit', edit, { class: 'button small', 'aria-label': `Edit ${name}` }),
          ...orderButtons(key, name, index, count, (direction) =>
            void run(async () => {
              draw((await post<ContactBlockList>(`content/contact/${row.id}/move`, { direction })).rows);
              status.say(`Contact block moved ${direction}.`);
              // Has to come after draw: the button that was pressed has been replaced, and the new
              // one exists only now.
              refocusMove(list, key, direction);
            })),
          button('Remove', () => void remove(), { class: 'button small danger', 'aria-label': `Remove ${name}` }),
        ]),
      );
    };
    const edit = () => {
      // `run` handles a refusal: the work stops at the failed put, so the form stays open with
      // what was typed.
      const form = blockForm(watch, row, 'Save', (values) =>
        run(async () => {
          await put<ContactBlock>(`content/contact/${row.id}`, values);
          await reload();
          status.say('Contact block saved. The app shows it at its next load.');
          // The item that held the form is no longer in the list, so the new Edit button is looked
          // up by its label. Saving does not move the block, so the name still fits; `?.` covers a
          // miss.
          list.querySelector<HTMLButtonElement>(`[aria-label="Edit ${name}"]`)?.focus();
        }), () => {
        // `show` reads from `row`, which typing does not touch, so cancelling drops the typed
        // values without a request. The first button it draws is Edit.
        show();
        item.querySelector<HTMLButtonElement>('button')?.focus();
      });
      item.replaceChildren(el('h3', { class: 'item-title' }, [`Edit ${name}`]), form);
      form.querySelector('input')?.focus();
    };
    const remove = async () => {
      // The question is asked before `run`, so nothing is disabled or sent until the member
      // agrees.
      if (!(await confirmAction(`Remove the contact block "${row.add1}"? The app stops showing it.`, 'Remove'))) return;
      await run(async () => {
        await del(`content/contact/${row.id}`);
        await reload();
        status.say('Contact block removed.');
        // The Remove button is gone along with its item, so the keyboard is given a place that
        // outlasts the redraw.
        addHeading.focus();
      });
    };
    // Must stay below `edit`: show reads that constant while building the button, and reading it
    // before it is set throws.
    show();
    return item;
  }

  const empty: ContactBlockBody = { add1: '', add2: '', phone: '', email: '' };
  // Calls itself after a success to put a blank form, with a new number in its ids, in place of
  // the used one. If the post fails, the replacement is not reached and the typed values stay.
  const addForm = () =>
    blockForm(watch, empty, 'Add block', (values, form) =>
      run(async () => {
        await post<ContactBlock>('content/contact', values);
        await reload();
        form.replaceWith(addForm());
        addStatus.say('Contact block added at the end. The app shows it at its next load.');
      }, addStatus));
  addArea.append(addForm(), addStatus);
  draw(initial);
  return section;
}

/**
 * Each key is used both as the last part of the address a link is saved to and as the field read
 * from SocialLinks; the order here is the order of the rows.
 */
const networks: readonly (readonly [SocialNetwork, string])[] = [
  ['fb', 'Facebook'],
  ['twit', 'Twitter'],
  ['gplus', 'Google+'],
];

/**
 * The rows share one section and one status line, so saving one link disables all the rows until
 * the answer is in.
 */
function socialSection(links: SocialLinks, watch: Watch): HTMLElement {
  const status = statusLine();
  const section = el('section', { class: 'panel', 'aria-labelledby': 'social-heading' }, [
    el('h2', { id: 'social-heading' }, ['Social links']),
    el('p', { class: 'hint' }, ["The app's social icons open these pages. Leave an address empty to take its icon's link away."]),
  ]);
  for (const [network, label] of networks) section.append(socialRow(network, label, links[network], section, status, watch));
  section.append(status);
  return section;
}

function socialRow(network: SocialNetwork, label: string, url: string, section: HTMLElement, status: StatusLine, watch: Watch): HTMLElement {
  const input = el('input', { type: 'url', id: `social-${network}`, inputmode: 'url', placeholder: 'https://', autocomplete: 'off', maxlength: 500 });
  input.value = url;
  const form = el('form', { class: 'social-row', novalidate: true }, [
    field(`${label} page`, input),
    el('div', { class: 'form-actions' }, [
      el('button', { type: 'submit', class: 'button primary', 'aria-label': `Save the ${label} link` }, ['Save']),
      button('Clear', () => void save(''), { 'aria-label': `Clear the ${label} link` }),
    ]),
  ]);
  const edits = watch(form, `the ${label} link`);
  // Serves both Save and Clear; Clear passes an empty address, and the field itself is emptied
  // only when the service has answered.
  const save = async (value: string) => {
    const saved = await whileBusy(section, status, () => put<SocialLinks>(`content/social/${network}`, { url: value }));
    // No reply means the change was refused. The typed address stays in the field, which gets the
    // focus for another try.
    if (!saved) return input.focus();
    // Shows the address as the service returned it. The reply is typed with all networks, but only
    // this row's is taken, so unsaved text in the other rows is left alone.
    input.value = saved[network];
    edits.saved();
    status.say(saved[network] ? `${label} link saved.` : `${label} link cleared.`);
  };
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void save(input.value);
  });
  return form;
}
