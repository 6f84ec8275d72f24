// `profile` and `changepass`: the logged-in user's own details and password.
// Both act on the stored `userid`; the service checks it against the session.

import { replyMessage, sendHandle } from '../core/client.ts';
import { numEquals, shownText } from '../core/envelope.ts';
import { openScreen, reloadScreen, type ScreenDefinition } from '../core/screens.ts';
import { mountFrame } from '../frame/frame.ts';
import { accountForm, field, newUserLine, storedUserId } from './forms.ts';

/**
 * The form is shown empty at once and filled when the profile arrives. `save` then sends whatever
 * the fields hold at that moment, with the user id read again from the store.
 */
export const profileScreen: ScreenDefinition = {
  open(screen) {
    const content = mountFrame(screen);
    const name = field({ type: 'text', name: 'name', autocomplete: 'name', label: 'Username:' });
    const email = field({ type: 'email', name: 'email', autocomplete: 'email', label: 'Email:' });
    const phone = field({ type: 'tel', name: 'phone', autocomplete: 'tel', label: 'Contact:' });
    content.append(accountForm('Edit Profile', [name.element, email.element, phone.element], 'Submit', save), newUserLine());
    // Only saves go through this handle. The profile is loaded by `screen.send`, so a load still
    // under way does not make the handle busy and hold back a save.
    const saving = sendHandle(screen);

    screen.send('getprofile.php', { id: storedUserId() }, {
      reply(reply) {
        if (!reply.ok) return;
        // Every record writes to the same three inputs, so with two records the second one's
        // values stay. With none, the fields are left as they were.
        for (const record of reply.records) {
          name.input.value = shownText(record.name);
          email.input.value = shownText(record.email);
          phone.input.value = shownText(record.phone);
        }
      },
    });

    function save(): void {
      saving.send('profile.php', { name: name.input.value, email: email.input.value, userid: storedUserId(), phone: phone.input.value }, {
        reply(reply) {
          // The reload is chained to the message's promise, so the form stays as typed until then.
          // A refusal only shows its text and keeps the entries for another try.
          if (reply.ok) void screen.message('User Profile Updated Successfully').then(reloadScreen);
          else void screen.message(replyMessage(reply));
        },
      });
    }
  },
};

/**
 * Three outcomes are told apart in order: a reply that is not `ok` shows the service's own text,
 * an `ok` one with `responsemsg` 0 means the old password was wrong, and anything else counts as
 * done and leads to `home`.
 */
export const changepassScreen: ScreenDefinition = {
  open(screen) {
    const content = mountFrame(screen);
    const old = field({ type: 'password', name: 'old', autocomplete: 'current-password', placeholder: 'Old Password' });
    const fresh = field({ type: 'password', name: 'new', autocomplete: 'new-password', placeholder: 'New Password' });
    const confirm = field({ type: 'password', name: 'confirm1', autocomplete: 'new-password', placeholder: 'Confirm Password' });
    content.append(accountForm('Change Password', [old.element, fresh.element, confirm.element], 'Submit', change), newUserLine());
    const sending = sendHandle(screen);

    function change(): void {
      if (fresh.input.value !== confirm.input.value) {
        void screen.message("Password Doesn't Match");
        return;
      }
      // The new password travels as `confirm1`. The check above has just found both entries equal,
      // so either one would give the same value; dropping that check would let a mistyped
      // confirmation become the password.
      sending.send('changepass.php', { old: old.input.value, confirm1: confirm.input.value, userid: storedUserId() }, {
        reply(reply) {
          if (!reply.ok) void screen.message(replyMessage(reply));
          else if (numEquals(reply.responsemsg, 0)) void screen.message('Password is Wrong');
          else void screen.message('Password Successfully Reset').then(() => openScreen('home', { replace: true }));
        },
      });
    }
  },
};
