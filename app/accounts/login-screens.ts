// `login` and `register`: each sends one operation and, once the service accepts,
// remembers the user (`userid`, `username`) and goes on to the free listing form.
// The service's session cookie travels by itself; the app keeps no secret.

import { replyMessage, sendHandle } from '../core/client.ts';
import { numEquals } from '../core/envelope.ts';
import { keptOfUser } from '../core/pwa-keeps.ts';
import { openScreen, type ScreenDefinition } from '../core/screens.ts';
import { LocalStore } from '../core/store.ts';
import { wireValueOf } from '../core/wire-text.ts';
import { mountFrame } from '../frame/frame.ts';
import { accountForm, field, newUserLine } from './forms.ts';

/**
 * The request handle and the form are made once per opening, and `login` runs on each submission
 * of the form, whether by the button or by Enter. The input elements themselves hold the state, so
 * `login` reads them afresh every time.
 */
export const loginScreen: ScreenDefinition = {
  open(screen) {
    const content = mountFrame(screen);
    const user = field({ type: 'text', name: 'username', autocomplete: 'username', placeholder: 'Email Id or User Name' });
    const password = field({ type: 'password', name: 'password', autocomplete: 'current-password', placeholder: 'password' });
    content.append(accountForm('Login Form', [user.element, password.element], 'Login', login), newUserLine());
    // One handle serves the whole opening because its busy flag must outlast a single press: while
    // a request is out, a second `send` returns false and nothing goes out. Made inside `login`,
    // it would start idle at every press.
    const sending = sendHandle(screen);

    function login(): void {
      const username = user.input.value;
      const typed = password.input.value;
      // Nothing is trimmed, so a single space counts as filled in. Returning here leaves the
      // handle idle and the next press can send.
      if (username === '' || typed === '') {
        void screen.message('Please Enter All fields');
        return;
      }
      sending.send('login.php', { username, password: typed }, {
        reply(reply) {
          if (!reply.ok) {
            void screen.message(replyMessage(reply));
            return;
          }
          // An `ok` reply can still be a refusal: a `responsemsg` equal to 0 means the pair did
          // not match. This has to come before the record is read, so that a refusal stores
          // nothing.
          if (numEquals(reply.responsemsg, 0)) {
            void screen.message('User or Password Not Match');
            return;
          }
          const record = reply.user;
          // `typeof` gives 'object' for null and for arrays too, so each needs its own test;
          // destructuring null on the next line would throw.
          if (typeof record !== 'object' || record === null || Array.isArray(record)) return;
          const { id, name } = record as { id?: unknown; name?: unknown };
          // Both keys are written before the screen changes, so the next one already finds the
          // user. `storedUserId` reads this same `userid` key for the profile and password
          // requests.
          LocalStore.set('userid', wireValueOf(id));
          LocalStore.set('username', wireValueOf(name));
          void keptOfUser.signedIn();
          openScreen('freelist', { replace: true });
        },
      });
    }
  },
};

export const registerScreen: ScreenDefinition = {
  open(screen) {
    const content = mountFrame(screen);
    const name = field({ type: 'text', name: 'name', autocomplete: 'name', placeholder: 'Your Name' });
    const email = field({ type: 'email', name: 'email', autocomplete: 'email', placeholder: 'Email Address' });
    const mobile = field({ type: 'tel', name: 'mobile', autocomplete: 'tel', placeholder: 'Contact Number' });
    const password = field({ type: 'password', name: 'password', autocomplete: 'new-password', placeholder: 'Password' });
    const confirm = field({ type: 'password', name: 'confirm', autocomplete: 'new-password', placeholder: 'Confirm Password' });
    content.append(accountForm('Register Form', [name, email, mobile, password, confirm].map((f) => f.element), 'Register', register));
    const sending = sendHandle(screen);

    function register(): void {
      // The confirmation is used only for this comparison; the request carries `password` alone.
      if (password.input.value !== confirm.input.value) {
        void screen.message("Password Doesn't Match");
        return;
      }
      // The frame greets by the name as typed, whatever the service keeps.
      const typedName = name.input.value;
      // `typedName` was taken before sending, so edits made in the field while the request is out
      // do not change the name stored later.
      sending.send('register.php', { name: typedName, email: email.input.value, mobile: mobile.input.value, password: password.input.value }, {
        reply(reply) {
          if (!reply.ok) {
            void screen.message(replyMessage(reply));
            return;
          }
          // Storing the user and changing screen both wait for the message's promise; until it
          // resolves, `userid` and `username` keep their earlier values.
          void screen.message('Registration Successful').then(() => {
            LocalStore.set('userid', wireValueOf(reply.userid));
            LocalStore.set('username', typedName);
            void keptOfUser.signedIn();
            openScreen('freelist', { replace: true });
          });
        },
      });
    }
  },
};
