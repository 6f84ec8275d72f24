// The member's own account: name and phone, and a new password (the current one first).
import '../styles/staff.css';
import type { AccountBody, AccountReply, PasswordBody } from '../../wire/console/staff.ts';
import { get, put } from '../api.ts';
import type { ConsoleScreen } from '../screen.ts';
import { el, errorText, field, heading, statusLine } from '../ui.ts';

/**
 * Awaits the stored account before building anything, so both forms start from real values; if
 * that read fails, the returned promise rejects and no form is made. The two forms are
 * independent: each has its own button, status line and request, so saving details leaves a
 * half-typed password alone.
 */
async function renderAccount(): Promise<HTMLElement> {
  const me = await get<AccountReply>('account');

  const name = el('input', { type: 'text', name: 'name', required: true, maxlength: '100', autocomplete: 'name', value: me.name });
  const phone = el('input', { type: 'tel', name: 'phone', maxlength: '40', autocomplete: 'tel', value: me.phone });
  const detailsStatus = statusLine();
  const saveDetails = el('button', { type: 'submit', class: 'button primary' }, ['Save details']);
  const details = el('form', { class: 'panel account-form', 'aria-labelledby': 'account-details' }, [
    el('h2', { id: 'account-details' }, ['Your details']),
    el('dl', { class: 'account-facts' }, [el('dt', {}, ['E-mail address']), el('dd', {}, [me.email]), el('dt', {}, ['Role']), el('dd', {}, [me.role.charAt(0).toUpperCase() + me.role.slice(1)])]),
    field('Name', name),
    field('Phone', phone, 'Optional. Digits, spaces and a leading +.'),
    el('div', { class: 'form-actions' }, [saveDetails]),
    detailsStatus,
  ]);
  details.addEventListener('submit', (event) => {
    event.preventDefault();
    // Held disabled while the request is out, so a second press cannot send the same details
    // twice. The closing `finally` enables it again after success and failure alike.
    saveDetails.disabled = true;
    const body: AccountBody = { name: name.value, phone: phone.value };
    put<AccountReply>('account', body).then(
      (saved) => {
        // Shows what the service stored, which may differ from what was typed.
        name.value = saved.name;
        phone.value = saved.phone;
        detailsStatus.say('Your details are saved.');
        // The top bar shows the name too.
        document.dispatchEvent(new CustomEvent('staffrenamed', { detail: saved.name }));
      },
      (error: unknown) => detailsStatus.say(errorText(error), 'error'),
    ).finally(() => (saveDetails.disabled = false));
  });

  // The address rides along (hidden) so password managers know whose password this is.
  const username = el('input', { type: 'email', name: 'username', autocomplete: 'username', value: me.email, hidden: true });
  const current = el('input', { type: 'password', name: 'current', required: true, autocomplete: 'current-password' });
  const fresh = el('input', { type: 'password', name: 'password', required: true, minlength: '8', autocomplete: 'new-password' });
  const passwordStatus = statusLine();
  const savePassword = el('button', { type: 'submit', class: 'button primary' }, ['Change password']);
  const password = el('form', { class: 'panel account-form', 'aria-labelledby': 'account-password' }, [
    el('h2', { id: 'account-password' }, ['Password']),
    username,
    field('Current password', current),
    field('New password', fresh, 'At least 8 characters. Your other signed-in sessions end.'),
    el('div', { class: 'form-actions' }, [savePassword]),
    passwordStatus,
  ]);
  password.addEventListener('submit', (event) => {
    event.preventDefault();
    savePassword.disabled = true;
    // Only the two passwords are sent; the hidden address field is never read here.
    const body: PasswordBody = { current: current.value, password: fresh.value };
    // Success and failure are separate handlers of one `then`: a refusal leaves both boxes filled,
    // so the member corrects only what was wrong.
    put('account/password', body).then(
      () => {
        // Emptied only once the change is accepted, so neither password lingers in the page.
        current.value = '';
        fresh.value = '';
        passwordStatus.say('Your password is changed. Your other sessions have ended.');
      },
      (error: unknown) => {
        passwordStatus.say(errorText(error), 'error');
        // Puts the cursor back in the first box to check.
        current.focus();
      },
    ).finally(() => (savePassword.disabled = false));
  });

  return el('section', { class: 'account-screen' }, [heading('My account'), details, password]);
}

/**
 * Asks for no particular permission, only a signed-in member. Order 9 puts it after the audit
 * screen's 8 in the menu.
 */
export const accountScreen: ConsoleScreen = {
  path: 'account',
  title: 'My account',
  nav: { label: 'My account', order: 9 },
  permission: 'signed-in',
  render: renderAccount,
};
