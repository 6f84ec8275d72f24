// `editproperty`: the texts of the listing last opened on `indproperty`
// (stored as `tempid`), loaded and saved back. The fixed user panel of its
// frame greets the user; this screen shows no busy indicator.

import { replyMessage, sendHandle } from '../core/client.ts';
import { el } from '../core/dom.ts';
import { shownText } from '../core/envelope.ts';
import { reloadScreen, type ScreenDefinition } from '../core/screens.ts';
import { LocalStore } from '../core/store.ts';
import { mountFrame } from '../frame/frame.ts';
import './owner.css';

/**
 * Each key is at once the control's name, the member read from the loaded record and the parameter
 * sent on saving, so its spelling must match the service's.
 */
type EditedField = 'title' | 'subtitle' | 'price' | 'area' | 'dtl' | 'fetures';

/**
 * The order here is the order of the rows in the form; `multiline` selects a textarea instead of a
 * one-line input.
 */
const fields: readonly { key: EditedField; label: string; placeholder: string; multiline?: true }[] = [
  { key: 'title', label: 'Title:', placeholder: 'Title' },
  { key: 'subtitle', label: 'Sub Title:', placeholder: 'Sub Title' },
  { key: 'price', label: 'Price:', placeholder: 'Price' },
  { key: 'area', label: 'Plote Area(Sq. Yard)', placeholder: 'Ploat Area in Square Yard' },
  { key: 'dtl', label: 'Details:', placeholder: 'Details', multiline: true },
  { key: 'fetures', label: 'Features:', placeholder: 'Features', multiline: true },
];

/**
 * Read from the store at each call, so loading and saving each take the id stored at that moment;
 * a missing one is sent as null.
 */
const storedTempid = () => LocalStore.get('tempid') ?? null;

export const editPropertyScreen: ScreenDefinition = {
  open(screen) {
    const content = mountFrame(screen);
    // Empty until the mapping below has run, despite its type. The load reply and the save handler
    // both reach the inputs through it.
    const controls = {} as Record<EditedField, HTMLInputElement | HTMLTextAreaElement>;
    const rows = fields.map(({ key, label, placeholder, multiline }) => {
      const control = multiline
        ? el('textarea', { name: key, class: 'field owner-textarea', placeholder, rows: 4 })
        : el('input', { type: 'text', name: key, class: 'field', placeholder });
      controls[key] = control;
      return el('label', { class: 'owner-field' }, [el('span', { class: 'owner-label' }, [label]), control]);
    });
    const save = el('button', { type: 'button', class: 'primary-button' }, ['Send Inquiry']);
    const form = el('form', { class: 'owner-form', novalidate: true, 'aria-label': 'Edit Property' }, [...rows, save]);
    // Saving hangs on the button's click alone; a submit of the form does nothing and must not
    // navigate away.
    form.addEventListener('submit', (event) => event.preventDefault());
    content.append(el('section', { class: 'form-card owner-card' }, [el('h1', { class: 'owner-heading' }, ['Edit Property']), form]));

    // The form is already on the page when this is sent, so the fields stand blank until the reply
    // fills them. A refused load shows no message here.
    screen.send('editproperty.php', { id: storedTempid() }, {
      reply(reply) {
        if (!reply.ok) return;
        // Several records: the last one's values remain. A missing member empties its field.
        for (const record of reply.records) for (const { key } of fields) controls[key].value = shownText(record[key]);
      },
    });

    const saving = sendHandle(screen);
    save.addEventListener('click', () => {
      // Values are read at the click, so the latest edits go out. All six fields are sent, changed
      // or not, and a cleared one goes as empty text.
      const value = (key: EditedField) => controls[key].value;
      saving.send('editpropertyq.php', {
        title: value('title'),
        subtitle: value('subtitle'),
        price: value('price'),
        area: value('area'),
        dtl: value('dtl'),
        fetures: value('fetures'),
        id: storedTempid(),
      }, {
        // After a success the screen reloads once the message is done. A refusal shows the
        // service's message and leaves the typed texts in place for another try.
        reply(reply) {
          if (reply.ok) void screen.message('User Profile Updated Successfully').then(reloadScreen);
          else void screen.message(replyMessage(reply));
        },
      });
    });
  },
};
