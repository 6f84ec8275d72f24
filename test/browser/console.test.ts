/*
 * Drives the console through a real browser, first on the default screen with the menu behind a
 * button, then on a desk-sized one with the menu in view. Each test makes its own staff member
 * from the command line before signing in through the page, so the tests share no account and
 * their order does not matter. The role given there decides what the menu and the screens must
 * show. Screenshots are written along the way but compared with nothing.
 */
import fs from 'node:fs';
import { expect, test } from '@playwright/test';
import { addStaffMember, desktop, expectAccessible, signInToConsole, staffEmail } from './console-support.ts';

const shots = '/tmp/console-shots';
fs.mkdirSync(shots, { recursive: true });

test('the console asks for a sign-in, refuses a wrong password and opens on the dashboard', async ({ page }) => {
  const email = staffEmail('shell');
  addStaffMember(email, 'owner', 'Olga Owner');
  await page.goto('/console/');
  await expectAccessible(page);
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password').fill('not the password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('status')).toHaveText('The e-mail address or the password is not right.');
  await signInToConsole(page, email);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Dashboard');
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('link', { name: 'Staff' })).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: `${shots}/shell-phone.png` });
});

test.describe('on a desk', () => {
  test.use(desktop);
  test('the menu stands beside the screen and an agent sees only what the role allows', async ({ page }) => {
    const email = staffEmail('agent');
    addStaffMember(email, 'agent');
    await signInToConsole(page, email);
    // Given a list, toHaveText wants exactly these links in this order, so an extra entry for an
    // agent fails too.
    const menu = page.getByRole('navigation', { name: 'Console' });
    // The Inquiries entry may carry its unread count.
    await expect(menu.getByRole('link')).toHaveText(['Dashboard', 'Listings', 'My listings', 'Featured strip', /^Inquiries/, 'My inquiries', 'My account']);
    // The agent's menu has no link to this screen, so the address is opened directly: the screen
    // itself must refuse, not just the menu.
    await page.goto('/console/#/staff');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Not allowed');
    await page.screenshot({ path: `${shots}/shell-desk.png` });
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  });
});
