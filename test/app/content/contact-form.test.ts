// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { contactScreen } from '../../../app/content/contact-screen.ts';
import { nameMessage, sentMessage } from '../../../app/content/contact-form.ts';
import { propertyScreen } from '../../../app/listings/detail-screen.ts';
import { screenDouble, settle, type ScreenDouble } from '../frame/screen-double.ts';

beforeEach(() => localStorage.clear());
afterEach(() => document.body.replaceChildren());

type Field = 'name' | 'phone' | 'email' | 'message';
/**
 * The order matters: sent bodies are compared with this list entry by entry, so it has to match
 * the order of the controls in the form.
 */
const fields: readonly Field[] = ['name', 'phone', 'email', 'message'];
/**
 * These values pass the whole check chain. Tests change one or two of them, so a failure can be
 * traced to the changed field.
 */
const good = { name: 'Asha Patel', phone: '9825011111', email: 'asha@mail.example.com', message: 'Is it still free?' };

const form = (screen: ScreenDouble) => screen.root.querySelector<HTMLFormElement>('.contact-form')!;
/**
 * Controls are found by name inside the form, which lets the same helpers serve both the contact
 * screen and the property screen.
 */
const control = (screen: ScreenDouble, field: Field) => form(screen).querySelector<HTMLInputElement | HTMLTextAreaElement>(`[name="${field}"]`)!;
/**
 * The button is matched by its exact text. The exclamation mark only quiets the type checker: a
 * missing button comes back as undefined, which is why the layout test checks that it is defined.
 */
const sendButton = (screen: ScreenDouble) => Array.from(form(screen).querySelectorAll('button')).find((b) => b.textContent === 'Send')!;
/**
 * Fields left out of the values stay as they are, while an empty string is written and clears the
 * field. The comparison with undefined keeps the two cases apart; a plain truth test would skip
 * the empty string.
 */
const fill = (screen: ScreenDouble, values: Partial<Record<Field, string>>) => {
  for (const field of fields) if (values[field] !== undefined) control(screen, field).value = values[field]!;
};
const valuesOf = (screen: ScreenDouble) => fields.map((field) => control(screen, field).value);
const mails = (screen: ScreenDouble, op = 'mail.php') => screen.sent.filter((request) => request.op === op);
/**
 * Gives null when the focused element has no name, for example when the focus is on the body.
 */
const focused = (screen: ScreenDouble) => (document.activeElement as HTMLInputElement | null)?.getAttribute('name');

async function openContact(): Promise<ScreenDouble> {
  const screen = screenDouble('contact-us');
  contactScreen.open(screen);
  await settle();
  return screen;
}

async function tapSend(screen: ScreenDouble): Promise<void> {
  sendButton(screen).click();
  await settle();
}

describe('contact form layout', () => {
  it('shows the heading with its lighter first word and the four fields with their hints', async () => {
    const screen = await openContact();
    const heading = screen.root.querySelector('h1')!;
    expect(heading.textContent).toBe('GENERAL INQUIRIES');
    expect(heading.querySelector('.content-heading-light')!.textContent).toBe('GENERAL');
    expect(fields.map((field) => control(screen, field).getAttribute('placeholder'))).toEqual(['Name *', 'Phone Number *', 'Email', 'Comment *']);
    expect(control(screen, 'message').tagName).toBe('TEXTAREA');
    expect(control(screen, 'phone').getAttribute('inputmode')).toBe('tel');
    // With type text the browser applies no email format check of its own, so the form's check
    // chain alone decides what passes.
    expect(control(screen, 'email').getAttribute('type')).toBe('text');
    expect(control(screen, 'email').getAttribute('inputmode')).toBe('email');
    expect(fields.map((field) => control(screen, field).getAttribute('autocomplete'))).toEqual(['name', 'tel', 'email', null]);
    expect(sendButton(screen)).toBeDefined();
  });
});

// The chain runs name, phone, email, comment and stops at the first failure, so A1 with an empty
// phone reports the name. Nothing is trimmed: spaces alone pass as a name or comment. The last
// part of an email needs two to four letters or digits, so c and comma fail while uk, com and 1234
// pass.
describe('the check chain, one tap on "Send"', () => {
  // Each row: what differs from a good form, the field that gets the focus (none: it sends), and whether the name message shows.
  it.each<[string, Partial<Record<Field, string>>, Field | undefined, boolean]>([
    ['all empty: name first', { name: '', phone: '', email: '', message: '' }, 'name', false],
    ['name empty, the rest good', { name: '' }, 'name', false],
    ['name with a digit', { name: 'Asha 2' }, 'name', true],
    ['name with a hyphen', { name: 'Asha-Rae' }, 'name', true],
    ['name with an apostrophe', { name: "O'Neil" }, 'name', true],
    ['name with an accented letter', { name: 'José' }, 'name', true],
    ['name of spaces only passes', { name: '   ' }, undefined, false],
    ['bad name is reported before an empty phone', { name: 'A1', phone: '' }, 'name', true],
    ['phone empty', { phone: '' }, 'phone', false],
    ['phone with spaces', { phone: '98250 11111' }, 'phone', false],
    ['phone with a leading plus', { phone: '+919825011111' }, 'phone', false],
    ['phone with hyphens', { phone: '982-501-1111' }, 'phone', false],
    ['email empty (required despite no asterisk)', { email: '' }, 'email', false],
    ['email last part of one character', { email: 'a@mail.c' }, 'email', false],
    ['email last part of five characters', { email: 'a@mail.comma' }, 'email', false],
    ['email with an underscore in the last part', { email: 'a@mail.c_m' }, 'email', false],
    ['email without a dot after the at sign', { email: 'a@localhost' }, 'email', false],
    ['email with nothing between the at sign and the last dot', { email: 'a@.com' }, 'email', false],
    ['email with several dots passes', { email: 'first.last+tag@mail.co.uk' }, undefined, false],
    ['email with a four-character digit ending passes', { email: 'a_b-c@host-1.x.1234' }, undefined, false],
    ['comment empty', { message: '' }, 'message', false],
    ['comment of spaces only passes', { message: '  ' }, undefined, false],
  ])('%s', async (_, change, focus, nameShown) => {
    const screen = await openContact();
    // The row's changes are spread last, so they replace the good values; an empty string in a row
    // counts as a change too.
    fill(screen, { ...good, ...change });
    await tapSend(screen);
    // Only a filled name with a character that is not accepted brings up a message. An empty name
    // and the failures of the other fields just move the focus.
    expect(screen.messages).toEqual(nameShown ? [nameMessage] : []);
    if (focus) {
      expect(focused(screen)).toBe(focus);
      expect(mails(screen)).toHaveLength(0);
    } else {
      expect(mails(screen)).toHaveLength(1);
    }
  });
});

describe('taps inside the form', () => {
  it('a tap into a lower field while an upper one fails puts the focus back up, and sends nothing', async () => {
    const screen = await openContact();
    // A scripted click does not move the focus as a real tap does, so the field is focused first.
    // The check then has to bring the focus back from the comment to the name.
    control(screen, 'message').focus();
    control(screen, 'message').click();
    await settle();
    expect(focused(screen)).toBe('name');
    // With the name filled the next failure is the empty phone, so a tap into the email field must
    // now lead to the phone and no longer to the name.
    fill(screen, { name: 'Asha' });
    control(screen, 'email').click();
    await settle();
    expect(focused(screen)).toBe('phone');
  });

  it('a tap on the form or into a field of a passing form sends nothing; "Send" sends the four parts in order', async () => {
    const screen = await openContact();
    fill(screen, good);
    control(screen, 'message').click();
    // Clicks the form element itself, as a tap between the fields would. The form is complete
    // here, so passing the checks alone must not start a send.
    form(screen).click();
    await settle();
    expect(mails(screen)).toHaveLength(0);
    await tapSend(screen);
    const [request] = mails(screen);
    // The pattern is anchored at the end, so the address may carry no query: the four values
    // travel in the body only.
    expect(request!.url).toMatch(/\/mail\.php$/);
    expect(Array.from(request!.body!.entries())).toEqual(fields.map((field) => [field, good[field]]));
  });

  it('while a send is out a further "Send" does nothing; after the reply it sends again', async () => {
    const screen = await openContact();
    fill(screen, good);
    await tapSend(screen);
    await tapSend(screen);
    await tapSend(screen);
    expect(mails(screen)).toHaveLength(1);
    // The reply is a refusal because a refusal keeps the fields. After a success the form would be
    // empty, and the next tap would stop at the name instead of sending again.
    await mails(screen)[0]!.answer({ success: 0, responsemsg: 'Try later' });
    await tapSend(screen);
    expect(mails(screen)).toHaveLength(2);
  });
});

describe('outcomes of a send', () => {
  // Looked up afresh at each call, so it also finds a notice that was added to the document after
  // the test began.
  const failureNotice = () => document.getElementById('failure-notice');

  // After the reply step, the columns give the expected messages, whether the fields are emptied,
  // and whether the failure notice is on view. In the row with status 500 the body says success 1,
  // yet the status decides and the form is kept.
  it.each<[string, (request: ScreenDouble['sent'][number]) => Promise<void>, string[], boolean, boolean]>([
    ['success 1: the message, then an empty form', (r) => r.answer({ success: 1, responsemsg: 'ok', user: [] }), [sentMessage], true, false],
    ['success "1" counts as success', (r) => r.answer({ success: '1' }), [sentMessage], true, false],
    ['a refusal shows its own message and keeps the fields', (r) => r.answer({ success: 0, responsemsg: 'Mail is down' }), ['Mail is down'], false, false],
    ['an unreadable reply keeps the fields and shows the notice', (r) => r.answer(null), [], false, true],
    ['a 500 keeps the fields and shows the notice', (r) => r.answer({ success: 1 }, 500), [], false, true],
    ['no reply keeps the fields and shows the notice', (r) => r.fail(), [], false, true],
  ])('%s', async (_, reply, messages, emptied, notice) => {
    const screen = await openContact();
    fill(screen, good);
    await tapSend(screen);
    await reply(mails(screen)[0]!);
    expect(screen.messages).toEqual(messages);
    expect(valuesOf(screen)).toEqual(emptied ? ['', '', '', ''] : fields.map((field) => good[field]));
    // A notice that is absent and one that is present but hidden both count as not shown. The null
    // test comes first, so the second lookup never reads from null.
    expect(failureNotice() !== null && !failureNotice()!.hidden).toBe(notice);
  });
});

describe('the inquiry on the property screen', () => {
  it.each<[string, string | undefined, string]>([
    ['with the address id', '31', '31'],
    ['without one, the absent-parameter text', undefined, 'undefined'],
  ])('sends "mailpro.php" %s', async (_, id, sent) => {
    const screen = screenDouble('property', { address: id === undefined ? 'property' : 'property?id=' + id });
    // The id is supplied through the parameter lookup as well as in the address above, and both
    // have to agree for the row to make sense.
    screen.param = (name) => (name === 'id' ? id : undefined);
    propertyScreen.open(screen);
    await settle();
    expect(screen.root.querySelector('.inquiry-label')!.textContent).toBe('Send Inquiry');
    fill(screen, good);
    await tapSend(screen);
    const [request] = mails(screen, 'mailpro.php');
    // The id travels as a pair in the address and the four fields in the body. A missing id does
    // not drop the pair: its value becomes the text undefined.
    expect(request!.pairs).toEqual([['id', sent]]);
    expect(Array.from(request!.body!.keys())).toEqual(fields);
    // The shared form must use the property screen's own operation here, so nothing may go to the
    // contact screen's one.
    expect(mails(screen, 'mail.php')).toHaveLength(0);
  });
});
