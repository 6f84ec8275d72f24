/*
 * Drives the app in a real browser through its account paths: registering, logging in and out,
 * editing the profile and changing the password. Each test makes up a visitor and registers
 * through the form, so it needs no prepared account. Registration leaves the visitor logged in on
 * #freelist, and the tests go on from there, mostly by way of the user panel. Outcomes appear in
 * an alert dialog, which has to be checked and closed before the next step can go on.
 */
import { expect, test, type Page } from '@playwright/test';

interface Visitor {
  name: string;
  email: string;
  mobile: string;
  password: string;
}

/**
 * Counts within one worker process only and starts again in a new one, so the time and the random
 * part are still needed to keep names apart.
 */
let serial = 0;
/** A new person each time: the database lives as long as the whole run. */
function newVisitor(): Visitor {
  serial += 1;
  // Base 36 gives digits and lower-case letters only, so the upper-cased address used at login
  // really differs from the registered one.
  const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}${serial}`;
  // The spaces, & and = in the password have a meaning in form-encoded bodies; a field sent
  // without encoding would arrive changed or cut off.
  return { name: `Visitor ${run}`, email: `visitor.${run}@example.com`, mobile: '+92 300 1234567', password: 'a long & odd = password' };
}

const message = (page: Page) => page.getByRole('alertdialog').locator('p');

/**
 * Waits for the dialog to be gone after OK, because otherwise the next call could still read the
 * old text. The text must match in full, not in part.
 */
async function dismiss(page: Page, text: string): Promise<void> {
  await expect(message(page)).toHaveText(text);
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
}

async function register(page: Page, visitor: Visitor): Promise<void> {
  await page.goto('/#register');
  await expect(page.getByRole('heading', { name: 'Register Form' })).toBeVisible();
  await page.getByPlaceholder('Your Name').fill(visitor.name);
  await page.getByPlaceholder('Email Address').fill(visitor.email);
  await page.getByPlaceholder('Contact Number').fill(visitor.mobile);
  // Placeholders match by substring by default, so without exact this would find 'Confirm
  // Password' as well and fail on two matches.
  await page.getByPlaceholder('Password', { exact: true }).fill(visitor.password);
  await page.getByPlaceholder('Confirm Password').fill(visitor.password);
  await page.getByRole('button', { name: 'Register' }).click();
  await dismiss(page, 'Registration Successful');
  // Reaching #freelist is the sign that the login is in place; callers navigate and read
  // localStorage right after this.
  await expect(page).toHaveURL(/#freelist$/);
}

async function openUserPanel(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'User panel' }).click();
  await expect(page.locator('.user-panel')).toBeVisible();
}

test('a visitor registers, is greeted, logs out, is sent to login by the gate, and logs in again', async ({ page, context }) => {
  const visitor = newVisitor();
  await register(page, visitor);
  expect(await page.evaluate(() => localStorage.getItem('username'))).toBe(visitor.name);

  // The session cookie is the service's alone: the page cannot read it.
  const [session] = (await context.cookies()).filter((cookie) => cookie.name === 'casabrix_session');
  expect(session).toMatchObject({ path: '/api/', httpOnly: true, sameSite: 'Strict', secure: false });
  // Two properties keep the cookie out of document.cookie: httpOnly, and the path '/api/', which
  // the page's own address does not fall under.
  expect(await page.evaluate(() => document.cookie)).toBe('');

  await page.goto('/#home');
  await openUserPanel(page);
  await expect(page.locator('.user-panel-greeting')).toHaveText('Hello, ' + visitor.name);
  await page.getByRole('button', { name: 'Logout' }).click();
  // Waiting for the index screen comes first, because evaluate reads localStorage once and does
  // not retry.
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
  expect(await page.evaluate(() => [localStorage.getItem('userid'), localStorage.getItem('username')])).toEqual([null, null]);
  // Polled, since nothing on the page tells when the browser has dropped the cookie.
  await expect.poll(async () => (await context.cookies()).some((cookie) => cookie.name === 'casabrix_session')).toBe(false);

  await page.goto('/#freelist');
  await expect(page).toHaveURL(/#login$/);
  await expect(page.getByRole('heading', { name: 'Login Form' })).toBeVisible();
  // The login frame has only the social icons on its right panel.
  await expect(page.locator('.frame-contact-area, .frame-user-area')).toHaveCount(0);

  // The address was registered in lower case, so the later success shows that login ignores case.
  await page.getByPlaceholder('Email Id or User Name').fill(visitor.email.toUpperCase());
  await page.getByPlaceholder('password').fill('not the password');
  await page.getByRole('button', { name: 'Login' }).click();
  await dismiss(page, 'User or Password Not Match');
  await expect(page).toHaveURL(/#login$/);

  // Only the password is typed again: the form keeps the address after a refusal. This time Enter
  // submits instead of the button.
  await page.getByPlaceholder('password').fill(visitor.password);
  await page.getByPlaceholder('password').press('Enter');
  await expect(page).toHaveURL(/#freelist$/);
  expect(await page.evaluate(() => localStorage.getItem('username'))).toBe(visitor.name);
  // A missing id fails here too, since Number(null) is 0.
  expect(await page.evaluate(() => Number(localStorage.getItem('userid')))).toBeGreaterThan(0);
});

test('the own profile loads, saves, and shows the saved values after the reload; the greeting keeps the old name', async ({ page }) => {
  const visitor = newVisitor();
  await register(page, visitor);
  await page.goto('/#home');
  await openUserPanel(page);
  await page.getByRole('link', { name: 'Edit Profile' }).click();
  await expect(page).toHaveURL(/#profile$/);

  const name = page.getByLabel('Username:');
  const email = page.getByLabel('Email:');
  const phone = page.getByLabel('Contact:');
  await expect(name).toHaveValue(visitor.name);
  await expect(email).toHaveValue(visitor.email);
  await expect(phone).toHaveValue(visitor.mobile);

  await name.fill('Renamed ' + visitor.name);
  await phone.fill('0321-7654321');
  // The wait is set up before the click, because a request sent earlier than the wait would go
  // unnoticed. The profile's first load is already over, as its values were checked above, so this
  // catches the reload after saving.
  const reload = page.waitForRequest((request) => request.url().includes('/api/getprofile.php'));
  await page.getByRole('button', { name: 'Submit' }).click();
  await dismiss(page, 'User Profile Updated Successfully');
  await reload;
  await expect(page).toHaveURL(/#profile$/);
  await expect(name).toHaveValue('Renamed ' + visitor.name);
  await expect(phone).toHaveValue('0321-7654321');

  // A refused save shows the service's reason and keeps the edit.
  await email.fill('not an address');
  await email.press('Enter');
  await dismiss(page, 'Please enter a valid e-mail address.');
  await expect(email).toHaveValue('not an address');

  // The profile now has the new name while localStorage still holds the one from registration, and
  // the greeting agrees with localStorage.
  expect(await page.evaluate(() => localStorage.getItem('username'))).toBe(visitor.name);
  await openUserPanel(page);
  await expect(page.locator('.user-panel-greeting')).toHaveText('Hello, ' + visitor.name);
});

test('the password changes once the old one is right, and the new one logs in', async ({ page }) => {
  const visitor = newVisitor();
  await register(page, visitor);
  await page.goto('/#home');
  await openUserPanel(page);
  await page.getByRole('link', { name: 'Change Password' }).click();
  await expect(page.getByRole('heading', { name: 'Change Password' })).toBeVisible();

  const fresh = 'a brand new password';
  await page.getByPlaceholder('Old Password').fill('a wrong old password');
  await page.getByPlaceholder('New Password').fill(fresh);
  await page.getByPlaceholder('Confirm Password').fill(fresh + '!');
  await page.getByRole('button', { name: 'Submit' }).click();
  // The old password is wrong at this point as well, so this message shows that the two new
  // entries are compared first.
  await dismiss(page, "Password Doesn't Match");

  // With the entries now equal, the same wrong old password is what gets refused.
  await page.getByPlaceholder('Confirm Password').fill(fresh);
  await page.getByRole('button', { name: 'Submit' }).click();
  await dismiss(page, 'Password is Wrong');
  // The new password survives the refusal, which is why only the old one is filled in again below.
  await expect(page.getByPlaceholder('New Password')).toHaveValue(fresh);

  await page.getByPlaceholder('Old Password').fill(visitor.password);
  await page.getByRole('button', { name: 'Submit' }).click();
  await dismiss(page, 'Password Successfully Reset');
  await expect(page).toHaveURL(/#home$/);
  await expect(page.getByRole('heading', { name: 'Search Property' })).toBeVisible();

  await openUserPanel(page);
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.locator('[data-screen="index"]')).toBeVisible();
  await page.goto('/#login');
  // Logs in by name, where the first test used the e-mail address: the field takes either.
  await page.getByPlaceholder('Email Id or User Name').fill(visitor.name);
  await page.getByPlaceholder('password').fill(visitor.password);
  await page.getByRole('button', { name: 'Login' }).click();
  // The former password has to be refused before the new one is tried; a success with the new one
  // alone would not show that the old one stopped working.
  await dismiss(page, 'User or Password Not Match');
  await page.getByPlaceholder('password').fill(fresh);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page).toHaveURL(/#freelist$/);
});
