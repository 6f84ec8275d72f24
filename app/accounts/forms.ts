// Pieces the four account screens share: the form card, its fields and the "New User?" line.

import { el, type Attrs } from '../core/dom.ts';
import { LocalStore } from '../core/store.ts';
import './accounts.css';

export interface FieldOptions {
  type: 'text' | 'email' | 'tel' | 'password';
  name: string;
  autocomplete: string;
  /** Shown inside the field; also its accessible name when there is no label. */
  placeholder?: string;
  /** A visible label before the field. */
  label?: string;
}

// Addresses, login names and passwords are typed exactly: no capitals or corrections from the keyboard.
const exact: Attrs = { autocapitalize: 'none', autocorrect: 'off', spellcheck: 'false' };
const typingHints: Readonly<Record<FieldOptions['type'], Attrs>> = {
  text: {},
  email: { ...exact, inputmode: 'email' },
  tel: { inputmode: 'tel' },
  password: exact,
};

/** An input, with its label around it when it has one. */
export function field(options: FieldOptions): { input: HTMLInputElement; element: HTMLElement } {
  const input = el('input', {
    // An e-mail input trims what was typed and hides it from the app: a text input with the
    // e-mail keyboard sends the address as typed and lets the service judge it.
    type: options.type === 'email' ? 'text' : options.type,
    name: options.name,
    autocomplete: options.autocomplete,
    class: 'field',
    placeholder: options.placeholder,
    'aria-label': options.label ? undefined : options.placeholder,
    ...typingHints[options.type],
    ...(options.autocomplete === 'username' ? exact : {}),
  });
  const element = options.label ? el('label', { class: 'account-field' }, [el('span', { class: 'account-label' }, [options.label]), input]) : input;
  return { input, element };
}

/** The heading and the form; pressing Enter in a field does what the button does. */
export function accountForm(heading: string, fields: readonly HTMLElement[], button: string, action: () => void): HTMLElement {
  const form = el('form', { class: 'account-form', novalidate: true, 'aria-label': heading }, [
    ...fields,
    el('button', { type: 'submit', class: 'primary-button' }, [button]),
  ]);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    action();
  });
  return el('section', { class: 'form-card account-card' }, [el('h1', { class: 'account-heading' }, [heading]), form]);
}

export function newUserLine(): HTMLElement {
  return el('p', { class: 'account-aside' }, ['New User? ', el('a', { href: '#register' }, ['Click Here'])]);
}

/** The stored user id as it travels: a key never written goes as "null". */
export function storedUserId(): string | null {
  return LocalStore.get('userid') ?? null;
}
