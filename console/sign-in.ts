/*
 * Builds the forms that let a staff member in, either with an address and password or with an
 * invitation token plus a newly chosen name and password. Both post their fields and hand the
 * member from the answer to the caller's `done`; after an error they show its text and can be sent
 * again. The functions return elements that the caller must put in the page, and nothing here
 * keeps the member.
 */
import type { AcceptInviteBody, SignInBody, StaffMe } from '../wire/console/auth.ts';
import { get, post } from './api.ts';
import { el, errorText, field, statusLine } from './ui.ts';

function card(title: string, form: HTMLFormElement): HTMLElement {
  return el('main', { class: 'sign-in' }, [el('div', { class: 'sign-in-card' }, [el('p', { class: 'brand' }, ['Casabrix console']), el('h1', {}, [title]), form])]);
}

export function signInForm(done: (member: StaffMe) => void): HTMLElement {
  const form = signInFields(done);
  // Focusing works only on an element in the document. The microtask runs after the caller's
  // synchronous code, which can attach the returned card first.
  queueMicrotask(() => form.querySelector('input')?.focus());
  return card('Sign in', form);
}

/** The e-mail address and password; `done` gets the member once the service lets them in. */
export function signInFields(done: (member: StaffMe) => void, email = ''): HTMLFormElement {
  const address = el('input', { type: 'email', name: 'email', autocomplete: 'username', required: true, value: email });
  const password = el('input', { type: 'password', name: 'password', autocomplete: 'current-password', required: true });
  const status = statusLine();
  const submit = el('button', { type: 'submit', class: 'button primary' }, ['Sign in']);
  const form = el('form', {}, [field('E-mail address', address), field('Password', password), submit, status]);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // A disabled submit button also stops the Enter key from submitting, so no second request
    // starts while this one runs. It stays disabled after success, when `done` takes over.
    submit.disabled = true;
    status.say('Signing in…');
    const body: SignInBody = { email: address.value, password: password.value };
    post<StaffMe>('session', body).then(
      (member) => done(member),
      (error: unknown) => {
        submit.disabled = false;
        // The address is kept, so after a failure only the password has to be typed again.
        password.value = '';
        status.say(errorText(error), 'error');
        password.focus();
      },
    );
  });
  return form;
}

export function acceptInvitationForm(token: string, done: (member: StaffMe) => void): HTMLElement {
  const name = el('input', { type: 'text', name: 'name', autocomplete: 'name', required: true, maxlength: '120' });
  const password = el('input', { type: 'password', name: 'password', autocomplete: 'new-password', required: true, minlength: '8' });
  const status = statusLine();
  const submit = el('button', { type: 'submit', class: 'button primary' }, ['Join the team']);
  const intro = el('p', {}, ['Checking the invitation…']);
  const form = el('form', {}, [intro, field('Your name', name), field('Choose a password', password, 'At least 8 characters.'), submit, status]);
  // Looks the token up as soon as the form is built, to show which address was invited. If that
  // fails, the error takes the place of the intro and the button is disabled.
  get<{ email: string }>('invitation', { token }).then(
    ({ email }) => (intro.textContent = `You were invited as ${email}.`),
    (error: unknown) => {
      intro.textContent = errorText(error);
      submit.disabled = true;
    },
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    submit.disabled = true;
    const body: AcceptInviteBody = { token, name: name.value, password: password.value };
    post<StaffMe>('invitation', body).then(done, (error: unknown) => {
      submit.disabled = false;
      status.say(errorText(error), 'error');
    });
  });
  return card('Accept the invitation', form);
}
