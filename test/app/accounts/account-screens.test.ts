// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenDouble, settle, type ScreenDouble } from '../frame/screen-double.ts';

const navigation = vi.hoisted(() => ({ opened: [] as [string, boolean][], reloads: 0 }));
vi.mock('../../../app/core/screens.ts', async (original) => ({
  ...(await original<typeof import('../../../app/core/screens.ts')>()),
  openScreen: (address: string, how: { replace?: boolean } = {}) => navigation.opened.push([address, how.replace === true]),
  reloadScreen: () => navigation.reloads++,
}));

const { loginScreen, registerScreen } = await import('../../../app/accounts/login-screens.ts');
const { changepassScreen, profileScreen } = await import('../../../app/accounts/profile-screens.ts');
const screens = { login: loginScreen, register: registerScreen, profile: profileScreen, changepass: changepassScreen };

beforeEach(() => {
  localStorage.clear();
  navigation.opened.length = 0;
  navigation.reloads = 0;
});
afterEach(() => document.body.replaceChildren());

function open(name: keyof typeof screens): ScreenDouble {
  const screen = screenDouble(name);
  screens[name].open(screen);
  return screen;
}

const input = (screen: ScreenDouble, placeholderOrLabel: string): HTMLInputElement =>
  screen.root.querySelector<HTMLInputElement>(`input[placeholder="${placeholderOrLabel}"]`) ??
  Array.from(screen.root.querySelectorAll('label')).find((label) => label.textContent?.startsWith(placeholderOrLabel))!.querySelector('input')!;

function fill(screen: ScreenDouble, values: Record<string, string>): void {
  for (const [field, value] of Object.entries(values)) input(screen, field).value = value;
}

const submit = (screen: ScreenDouble) => screen.root.querySelector<HTMLButtonElement>('.primary-button')!.click();
/** Enter in a field submits the form; the same action runs. */
const pressEnter = (screen: ScreenDouble) => screen.root.querySelector('form')!.requestSubmit();
const sentOf = (screen: ScreenDouble, op: string) => screen.sent.filter((request) => request.op === op);
const stored = () => ({ userid: localStorage.getItem('userid'), username: localStorage.getItem('username') });

describe('the forms', () => {
  it.each([
    ['login', 'Login Form', 'Login', [['text', 'Email Id or User Name', 'username'], ['password', 'password', 'current-password']], true],
    [
      'register',
      'Register Form',
      'Register',
      [
        ['text', 'Your Name', 'name'],
        ['text', 'Email Address', 'email'],
        ['tel', 'Contact Number', 'tel'],
        ['password', 'Password', 'new-password'],
        ['password', 'Confirm Password', 'new-password'],
      ],
      false,
    ],
    ['profile', 'Edit Profile', 'Submit', [['text', '', 'name'], ['text', '', 'email'], ['tel', '', 'tel']], true],
    [
      'changepass',
      'Change Password',
      'Submit',
      [['password', 'Old Password', 'current-password'], ['password', 'New Password', 'new-password'], ['password', 'Confirm Password', 'new-password']],
      true,
    ],
  ] as const)('%s: heading, fields in order, button and the "New User?" line', (name, heading, button, fields, newUser) => {
    const screen = open(name);
    expect(screen.root.querySelector('h1')!.textContent).toBe(heading);
    const inputs = Array.from(screen.root.querySelectorAll<HTMLInputElement>('form input'));
    expect(inputs.map((i) => [i.type, i.getAttribute('placeholder') ?? '', i.getAttribute('autocomplete')])).toEqual(fields);
    expect(screen.root.querySelector('form button')!.textContent).toBe(button);
    const aside = screen.root.querySelector('.account-aside');
    expect(aside?.textContent ?? null).toBe(newUser ? 'New User? Click Here' : null);
    if (newUser) expect(aside!.querySelector('a')!.getAttribute('href')).toBe('#register');
  });

  it.each([
    ['register', 'Email Address', 'register.php'],
    ['profile', 'Email:', 'profile.php'],
  ] as const)('%s: the e-mail field gives the e-mail keyboard and sends the address as typed', async (name, field, op) => {
    const screen = open(name);
    const email = input(screen, field);
    expect(Object.fromEntries(['type', 'inputmode', 'autocomplete', 'autocapitalize', 'autocorrect', 'spellcheck'].map((a) => [a, email.getAttribute(a)]))).toEqual({
      type: 'text',
      inputmode: 'email',
      autocomplete: 'email',
      autocapitalize: 'none',
      autocorrect: 'off',
      spellcheck: 'false',
    });
    const typed = '  Ann.Lee@Example.com \t';
    email.value = typed;
    expect(email.value).toBe(typed);
    pressEnter(screen);
    await settle();
    expect(screen.request(op).pairs).toContainEqual(['email', typed]);
  });

  it('labels the profile fields "Username:", "Email:" and "Contact:"', () => {
    const screen = open('profile');
    expect(Array.from(screen.root.querySelectorAll('form label'), (label) => label.textContent)).toEqual(['Username:', 'Email:', 'Contact:']);
  });
});

describe('login', () => {
  it.each([
    ['both fields empty', '', ''],
    ['the user field empty', '', 'secret'],
    ['the password empty', 'ann', ''],
  ])('with %s says "Please Enter All fields" and sends nothing', async (_, user, password) => {
    const screen = open('login');
    fill(screen, { 'Email Id or User Name': user, password });
    submit(screen);
    await settle();
    expect(screen.messages).toEqual(['Please Enter All fields']);
    expect(sentOf(screen, 'login.php')).toHaveLength(0);
  });

  it('sends both fields as typed, blanks and "&", "=" included, on Enter as on the button', async () => {
    const screen = open('login');
    fill(screen, { 'Email Id or User Name': '   ', password: ' a&b=c ' });
    pressEnter(screen);
    await settle();
    expect(screen.request('login.php').pairs).toEqual([['username', '   '], ['password', ' a&b=c ']]);
  });

  it.each([
    ['the number 0', 0],
    ['the text "0"', '0'],
    ['the empty text', ''],
    ['blanks', '  '],
    ['false', false],
  ])('a success whose message is %s reads as no match; nothing is stored', async (_, responsemsg) => {
    const screen = open('login');
    fill(screen, { 'Email Id or User Name': 'ann', password: 'secret' });
    submit(screen);
    await settle();
    await screen.request('login.php').answer({ success: 1, responsemsg, user: { id: 4, name: 'Ann' } });
    expect(screen.messages).toEqual(['User or Password Not Match']);
    expect(stored()).toEqual({ userid: null, username: null });
    expect(navigation.opened).toEqual([]);
  });

  it.each([
    ['an absent message', { success: 1, user: { id: 4, name: 'Ann' } }, { userid: '4', username: 'Ann' }],
    ['a null message', { success: '1', responsemsg: null, user: { id: '4', name: 'Ann' } }, { userid: '4', username: 'Ann' }],
    ['a message of a name', { success: true, responsemsg: 'Ann', user: { id: 4, name: 'Ann' } }, { userid: '4', username: 'Ann' }],
    ['an empty user name', { success: 1, responsemsg: 1, user: { id: 4, name: '' } }, { userid: '4', username: '' }],
    ['a user without members', { success: 1, responsemsg: 1, user: {} }, { userid: 'undefined', username: 'undefined' }],
  ])('a success with %s stores the user and opens freelist in place of login', async (_, data, values) => {
    const screen = open('login');
    fill(screen, { 'Email Id or User Name': 'ann', password: 'secret' });
    submit(screen);
    await settle();
    await screen.request('login.php').answer(data);
    expect(screen.messages).toEqual([]);
    expect(stored()).toEqual(values);
    expect(navigation.opened).toEqual([['freelist', true]]);
  });

  it.each([
    ['a success without a user object', { success: 1, responsemsg: 1 }, []],
    ['a success with a list for a user', { success: 1, responsemsg: 1, user: [{ id: 4, name: 'Ann' }] }, []],
    ['a refusal', { success: 0, responsemsg: 'Too many failed attempts. Please try again in a few minutes.' }, ['Too many failed attempts. Please try again in a few minutes.']],
    ['a refusal without a message', { success: 0 }, ['Something went wrong. Please try again.']],
  ])('%s stores nothing and stays', async (_, data, messages) => {
    const screen = open('login');
    fill(screen, { 'Email Id or User Name': 'ann', password: 'secret' });
    submit(screen);
    await settle();
    await screen.request('login.php').answer(data);
    expect(screen.messages).toEqual(messages);
    expect(stored()).toEqual({ userid: null, username: null });
    expect(navigation.opened).toEqual([]);
    expect(input(screen, 'password').value).toBe('secret');
  });
});

describe('registration', () => {
  const typed = { 'Your Name': ' ann  lee ', 'Email Address': 'ann@example.com', 'Contact Number': '0300 1234567', Password: 'p&ss=w rd', 'Confirm Password': 'p&ss=w rd' };

  it('says "Password Doesn\'t Match" for different passwords and sends nothing', async () => {
    const screen = open('register');
    fill(screen, { ...typed, 'Confirm Password': 'p&ss=w rd ' });
    submit(screen);
    await settle();
    expect(screen.messages).toEqual(["Password Doesn't Match"]);
    expect(sentOf(screen, 'register.php')).toHaveLength(0);
  });

  it('sends even empty fields: the service decides', async () => {
    const screen = open('register');
    pressEnter(screen);
    await settle();
    expect(screen.request('register.php').pairs).toEqual([['name', ''], ['email', ''], ['mobile', ''], ['password', '']]);
  });

  it.each([
    ['the reply\'s userid', { success: 1, userid: 17 }, '17'],
    ['"undefined" when the reply lacks userid', { success: 1 }, 'undefined'],
  ])('on success says "Registration Successful", then stores %s and the name as typed, and opens freelist', async (_, data, userid) => {
    const screen = open('register');
    fill(screen, typed);
    submit(screen);
    await settle();
    expect(screen.request('register.php').pairs).toEqual([['name', ' ann  lee '], ['email', 'ann@example.com'], ['mobile', '0300 1234567'], ['password', 'p&ss=w rd']]);
    await screen.request('register.php').answer(data);
    expect(screen.messages).toEqual(['Registration Successful']);
    expect(stored()).toEqual({ userid, username: ' ann  lee ' });
    expect(navigation.opened).toEqual([['freelist', true]]);
  });

  it('shows a refusal as it came and stores nothing', async () => {
    const screen = open('register');
    fill(screen, typed);
    submit(screen);
    await settle();
    await screen.request('register.php').answer({ success: 0, responsemsg: 'This e-mail address is already registered.' });
    expect(screen.messages).toEqual(['This e-mail address is already registered.']);
    expect(stored()).toEqual({ userid: null, username: null });
    expect(navigation.opened).toEqual([]);
  });
});

describe('profile', () => {
  it('loads by the stored userid ("null" when none is stored)', async () => {
    const first = open('profile');
    await settle();
    expect(first.request('getprofile.php').pairs).toEqual([['id', 'null']]);
    localStorage.setItem('userid', '9');
    const second = open('profile');
    await settle();
    expect(second.request('getprofile.php').pairs).toEqual([['id', '9']]);
  });

  it('fills the fields from the records, the last one winning, over anything typed; absent or null empties a field', async () => {
    const screen = open('profile');
    await settle();
    fill(screen, { 'Username:': 'typed early', 'Contact:': 'typed early' });
    await screen.request('getprofile.php').answer({
      success: 1,
      user: [
        { name: 'First', email: 'first@example.com', phone: '1111111' },
        { name: 'Ann', email: 'ann@example.com', phone: null },
      ],
    });
    expect([input(screen, 'Username:').value, input(screen, 'Email:').value, input(screen, 'Contact:').value]).toEqual(['Ann', 'ann@example.com', '']);
  });

  it('leaves the fields empty when the load fails', async () => {
    const screen = open('profile');
    await settle();
    await screen.request('getprofile.php').answer({ success: 0, responsemsg: 'Please log in again.', user: [{ name: 'Ann' }] });
    expect(input(screen, 'Username:').value).toBe('');
    expect(screen.messages).toEqual([]);
  });

  it('saves the fields with the stored userid, then says so and reloads; the stored name stays', async () => {
    localStorage.setItem('userid', '9');
    localStorage.setItem('username', 'Old Name');
    const screen = open('profile');
    fill(screen, { 'Username:': 'New Name', 'Email:': 'new@example.com', 'Contact:': '' });
    submit(screen);
    await settle();
    expect(screen.request('profile.php').pairs).toEqual([['name', 'New Name'], ['email', 'new@example.com'], ['userid', '9'], ['phone', '']]);
    await screen.request('profile.php').answer({ success: 1, responsemsg: 'Profile updated' });
    expect(screen.messages).toEqual(['User Profile Updated Successfully']);
    expect(navigation.reloads).toBe(1);
    expect(localStorage.getItem('username')).toBe('Old Name');
  });

  it('shows a refused save as it came and keeps the edits', async () => {
    const screen = open('profile');
    fill(screen, { 'Username:': 'New Name' });
    pressEnter(screen);
    await settle();
    await screen.request('profile.php').answer({ success: 0, responsemsg: 'Please enter a valid e-mail address.' });
    expect(screen.messages).toEqual(['Please enter a valid e-mail address.']);
    expect(navigation.reloads).toBe(0);
    expect(input(screen, 'Username:').value).toBe('New Name');
  });
});

describe('password change', () => {
  const typed = { 'Old Password': 'old & one', 'New Password': 'new = two', 'Confirm Password': 'new = two' };

  it('says "Password Doesn\'t Match" when the new one and its confirmation differ, and sends nothing', async () => {
    const screen = open('changepass');
    fill(screen, { ...typed, 'Confirm Password': 'new = Two' });
    submit(screen);
    await settle();
    expect(screen.messages).toEqual(["Password Doesn't Match"]);
    expect(sentOf(screen, 'changepass.php')).toHaveLength(0);
  });

  it('sends the old password, the confirmation as confirm1 and the stored userid', async () => {
    localStorage.setItem('userid', '9');
    const screen = open('changepass');
    fill(screen, typed);
    pressEnter(screen);
    await settle();
    expect(screen.request('changepass.php').pairs).toEqual([['old', 'old & one'], ['confirm1', 'new = two'], ['userid', '9']]);
  });

  it.each([
    ['the code 0', { success: 1, responsemsg: 0 }, ['Password is Wrong'], []],
    ['the code "0"', { success: 1, responsemsg: '0' }, ['Password is Wrong'], []],
    ['another message', { success: 1, responsemsg: 'Password changed' }, ['Password Successfully Reset'], [['home', true]]],
    ['no message', { success: 1 }, ['Password Successfully Reset'], [['home', true]]],
    ['a refusal', { success: 0, responsemsg: 'Please log in again.' }, ['Please log in again.'], []],
  ])('a reply with %s', async (_, data, messages, opened) => {
    const screen = open('changepass');
    fill(screen, typed);
    submit(screen);
    await settle();
    await screen.request('changepass.php').answer(data);
    expect(screen.messages).toEqual(messages);
    expect(navigation.opened).toEqual(opened);
    expect(input(screen, 'Old Password').value).toBe('old & one');
  });
});

describe('one request per press', () => {
  it.each([
    ['login', 'login.php', { 'Email Id or User Name': 'ann', password: 'secret' }],
    ['register', 'register.php', { Password: 'x', 'Confirm Password': 'x' }],
    ['profile', 'profile.php', {}],
    ['changepass', 'changepass.php', { 'Old Password': 'a', 'New Password': 'b', 'Confirm Password': 'b' }],
  ] as const)('%s: fast repeated taps send one %s until its reply is in', async (name, op, values) => {
    const screen = open(name);
    fill(screen, values);
    submit(screen);
    submit(screen);
    pressEnter(screen);
    await settle();
    expect(sentOf(screen, op)).toHaveLength(1);
    await screen.request(op).answer({ success: 0, responsemsg: 'No.' });
    submit(screen);
    await settle();
    expect(sentOf(screen, op)).toHaveLength(2);
  });
});
