// The four-field message form of `contact-us` and of the public property screen.
// Every tap inside it runs the check chain, so the fields are filled from the top
// down; only a tap on "Send" that passes the chain sends, one request at a time.

import { replyMessage, sendHandle, type SendOptions } from '../core/client.ts';
import { el } from '../core/dom.ts';
import { showFailureNotice } from '../core/notice.ts';
import type { Screen } from '../core/screens.ts';
import './content.css';

export type ContactField = 'name' | 'phone' | 'email' | 'message';
export type ContactValues = Readonly<Record<ContactField, string>>;

/** Where the form goes: the agency in general, or an inquiry about one property. */
export type ContactTarget = { op: 'mail.php' } | { op: 'mailpro.php'; id: string | undefined };

export const nameMessage = 'Please enter Alphabet Latter in Name ';
export const sentMessage = 'Message successfully sent ! we will reply you within 24 working hours.';

const notEmpty = (text: string) => text.length > 0;
export const isAlphabet = (text: string) => /^[A-Za-z ]*$/.test(text);
export const isNumeric = (text: string) => /^[0-9]*$/.test(text);
export const emailValidator = (text: string) => /^[A-Za-z0-9_.+-]+@[A-Za-z0-9.-]+\.[A-Za-z0-9]{2,4}$/.test(text);

export interface CheckFailure {
  field: ContactField;
  /** Shown before the focus moves; only the name's letters check has one. */
  message?: string;
}

/** The first failing check of the chain, in its fixed order; undefined when every field passes. */
export function firstFailure(values: ContactValues): CheckFailure | undefined {
  if (!notEmpty(values.name)) return { field: 'name' };
  if (!isAlphabet(values.name)) return { field: 'name', message: nameMessage };
  if (!notEmpty(values.phone)) return { field: 'phone' };
  if (!isNumeric(values.phone)) return { field: 'phone' };
  if (!notEmpty(values.email)) return { field: 'email' };
  if (!emailValidator(values.email)) return { field: 'email' };
  if (!notEmpty(values.message)) return { field: 'message' };
  return undefined;
}

export function contactForm(screen: Screen, target: ContactTarget): HTMLFormElement {
  // Typed as on the account forms: text inputs with the matching keyboard, so what was typed is what is checked.
  const controls: Record<ContactField, HTMLInputElement | HTMLTextAreaElement> = {
    name: el('input', { type: 'text', name: 'name', class: 'field', placeholder: 'Name *', 'aria-label': 'Name', autocomplete: 'name' }),
    phone: el('input', { type: 'text', name: 'phone', class: 'field', placeholder: 'Phone Number *', 'aria-label': 'Phone Number', autocomplete: 'tel', inputmode: 'tel' }),
    email: el('input', {
      type: 'text', name: 'email', class: 'field', placeholder: 'Email', 'aria-label': 'Email', autocomplete: 'email',
      inputmode: 'email', autocapitalize: 'none', autocorrect: 'off', spellcheck: 'false',
    }),
    message: el('textarea', { name: 'message', class: 'field contact-message', placeholder: 'Comment *', 'aria-label': 'Comment', rows: 5 }),
  };
  const send = el('button', { type: 'submit', class: 'primary-button contact-send' }, ['Send']);
  const form = el('form', { class: 'contact-form', novalidate: true, 'aria-label': target.op === 'mail.php' ? 'General inquiries' : 'Send Inquiry' }, [
    controls.name,
    controls.phone,
    controls.email,
    controls.message,
    send,
  ]);
  const sending = sendHandle(screen);

  // Enter in a field presses "Send" (a click on it), so the submission itself does nothing.
  form.addEventListener('submit', (event) => event.preventDefault());
  // A click, not pointerdown: it comes after the browser has focused the tapped field, so the
  // chain's focus move holds, and one tap runs the chain once. Tab moves freely; it is no tap.
  form.addEventListener('click', (event) => {
    const onSend = (event.target as Element | null)?.closest?.('.contact-send') === send;
    formValidator2(onSend);
  });

  function values(): ContactValues {
    return { name: controls.name.value, phone: controls.phone.value, email: controls.email.value, message: controls.message.value };
  }

  function formValidator2(onSend: boolean): void {
    const failure = firstFailure(values());
    if (failure) {
      const focus = () => controls[failure.field].focus();
      if (failure.message !== undefined) void screen.message(failure.message).then(focus);
      else focus();
      return;
    }
    if (onSend) registerpost();
  }

  function registerpost(): void {
    const outcome: SendOptions = {
      form,
      arrival(reply) {
        if (reply === null) {
          showFailureNotice();
          return;
        }
        if (reply.ok) {
          void screen.message(sentMessage);
          form.reset();
        } else {
          void screen.message(replyMessage(reply));
        }
      },
    };
    if (target.op === 'mail.php') sending.send('mail.php', {}, outcome);
    else sending.send('mailpro.php', { id: target.id }, outcome);
  }

  return form;
}
