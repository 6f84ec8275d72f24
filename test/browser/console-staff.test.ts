/*
 * Follows a staff member from invitation to deactivation, with the owner and the invited agent in
 * separate browser sessions. Both tests share one long path, inviteAndJoin, which creates the
 * invitation, accepts it, and checks the agent's menu, the audit entries and the owner's account
 * form. It hands back the agent's page still signed in. The phone test ends there, while the desk
 * test goes on to change the role and deactivate the member, then uses that open page to see the
 * session end. Whoever calls inviteAndJoin must call the returned close when finished.
 */
import fs from 'node:fs';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { addStaffMember, desktop, expectAccessible, signInToConsole, staffEmail } from './console-support.ts';

const shots = '/tmp/console-shots';
fs.mkdirSync(shots, { recursive: true });

/**
 * Returns the link texts in menu order, opening the menu first where it is collapsed. Neither
 * isVisible nor allTextContents waits for anything, so the console must already be drawn when this
 * is called.
 */
async function menuLinks(page: Page): Promise<string[]> {
  const toggle = page.getByRole('button', { name: 'Menu' });
  if (await toggle.isVisible()) await toggle.click();
  const texts = await page.getByRole('navigation', { name: 'Console' }).getByRole('link').allTextContents();
  // Without the unread count the Inquiries entry may carry.
  return texts.map((text) => text.replace(/\s*unread: \d+$/, ''));
}

/** The owner invites an agent; the agent joins from the link in a browser of their own. */
async function inviteAndJoin(page: Page, browser: Browser, size: string) {
  // The size is part of both addresses, so the phone and desk tests do not meet each other's
  // members or audit entries.
  const owner = staffEmail(`staff-owner-${size}`);
  const agent = staffEmail(`staff-agent-${size}`);
  addStaffMember(owner, 'owner', 'Olga Owner');
  await signInToConsole(page, owner);
  await page.goto('/console/#/staff');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Staff');
  await page.getByRole('button', { name: 'Invite a member' }).click();
  await page.getByLabel('E-mail address').fill(agent);
  // An exact match is needed because the table's own controls are labelled "Role of" and an
  // address, which a partial match would find too.
  await page.getByLabel('Role', { exact: true }).selectOption('agent');
  await expectAccessible(page);
  await page.screenshot({ path: `${shots}/staff-invite-form-${size}.png` });
  await page.getByRole('button', { name: 'Create invitation' }).click();
  const linkField = page.getByRole('textbox', { name: 'Invitation link' });
  // This check waits until the link is filled in; the read on the next line takes whatever is
  // there at that moment.
  await expect(linkField).toHaveValue(/\/console\/#\/invitation\?token=/);
  const link = await linkField.inputValue();
  await expect(page.locator('tr', { hasText: agent })).toContainText('Invited');
  await expectAccessible(page);
  await page.screenshot({ path: `${shots}/staff-invited-${size}.png`, fullPage: true });

  // A new context has no cookies, so the link is opened by someone who is not signed in as the
  // owner. The viewport is copied from the owner's page, while the mobile and touch settings are
  // derived from the size.
  const fresh = await browser.newContext({ viewport: page.viewportSize()!, isMobile: size === 'phone', hasTouch: size === 'phone' });
  const agentPage = await fresh.newPage();
  await agentPage.goto(link);
  await expect(agentPage.getByText(`You were invited as ${agent}.`)).toBeVisible();
  await agentPage.getByLabel('Your name').fill('Aldo Agent');
  await agentPage.getByLabel('Choose a password').fill('agent-pass-123');
  await agentPage.getByRole('button', { name: 'Join the team' }).click();
  await expect(agentPage.getByRole('button', { name: 'Sign out' })).toBeVisible();
  await expect(agentPage.getByRole('heading', { level: 1 })).toHaveText('Dashboard');
  // The list is compared whole and in order, so an extra entry fails the test, such as the Staff
  // or Audit screens that the owner opens here.
  expect(await menuLinks(agentPage)).toEqual(['Dashboard', 'Listings', 'My listings', 'Featured strip', 'Inquiries', 'My inquiries', 'My account']);

  // The owner's table was drawn before the agent joined, so the page is loaded again to see the
  // new state.
  await page.reload();
  await expect(page.locator('tr', { hasText: agent })).toContainText('Active');
  await expect(page.locator('tr', { hasText: agent })).toContainText('Aldo Agent');

  await page.goto('/console/#/audit');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Audit');
  await page.getByLabel('Member').selectOption(owner);
  await page.getByRole('button', { name: 'Show', exact: true }).click();
  // The owner's one change so far: the invitation.
  await expect(page.getByRole('status').filter({ hasText: 'change' })).toHaveText('1 change.');
  const inviteRow = page.locator('tr', { hasText: 'staff.invite' });
  await expect(inviteRow).toContainText(agent);
  await expect(inviteRow).toContainText('Role: agent');
  // The subject opens the member's whole history: invited by the owner, joined by themselves.
  await page.getByLabel('Member').selectOption('');
  // The member filter is cleared just above because the agent made the second entry: with the
  // owner still selected, the joining would be left out and the count would stay at one.
  await inviteRow.getByRole('button', { name: /^Show only changes to staff:/ }).click();
  // The plural in the filter skips the earlier "1 change." message, so this waits for the new
  // result.
  await expect(page.getByRole('status').filter({ hasText: 'changes.' })).toHaveText('2 changes.');
  await expect(page.locator('tr', { hasText: 'staff.accept' })).toContainText(agent);
  await expectAccessible(page);
  await page.screenshot({ path: `${shots}/audit-${size}.png`, fullPage: true });

  await page.goto('/console/#/account');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('My account');
  await page.getByLabel('Phone').fill('+39 06 555 1234');
  await page.getByRole('button', { name: 'Save details' }).click();
  await expect(page.getByText('Your details are saved.')).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: `${shots}/account-${size}.png`, fullPage: true });
  return { agent, agentPage, close: () => fresh.close() };
}

test('on a phone, an owner invites an agent who joins from the link with only the agent’s menu', async ({ page, browser }) => {
  const { close } = await inviteAndJoin(page, browser, 'phone');
  await close();
});

test.describe('on a desk', () => {
  test.use(desktop);
  test('an owner invites an agent, sees them join, changes their role, and a deactivation signs them out at once', async ({ page, browser }) => {
    const { agent, agentPage, close } = await inviteAndJoin(page, browser, 'desk');
    await page.goto('/console/#/staff');
    // The locator is resolved again at each use, so it still finds the control after the table has
    // been redrawn.
    const role = page.getByRole('combobox', { name: `Role of ${agent}` });
    // Choosing a value saves nothing yet; the change goes through with the button and then the
    // dialog.
    await role.selectOption('admin');
    await page.getByRole('button', { name: `Change the role of ${agent}` }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Change role' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'is now admin' })).toBeVisible();
    // The table is drawn again; the keyboard stays where it was.
    await expect(role).toBeFocused();
    await expect(role).toHaveValue('admin');
    await page.getByRole('button', { name: `Deactivate ${agent}` }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('They are signed out at once');
    await expectAccessible(page);
    await dialog.getByRole('button', { name: 'Deactivate' }).click();
    await expect(page.locator('tr', { hasText: agent })).toContainText('Deactivated');
    // The Deactivate button that was pressed gives way to Reactivate in the same row, and focus
    // must move to it instead of being lost.
    await expect(page.getByRole('button', { name: `Reactivate ${agent}` })).toBeFocused();
    await page.screenshot({ path: `${shots}/staff-desk.png`, fullPage: true });
    await agentPage.goto('/console/#/listings');
    // Going to an address that differs only after the # sign does not load the page again. The
    // reload makes the console start afresh with the agent's old session, which must now lead to
    // the sign-in form.
    await agentPage.reload();
    await expect(agentPage.getByRole('button', { name: 'Sign in' })).toBeVisible();
    await close();
  });
});
