/*
 * Follows a visitor's message from the app's form to the console's inbox, once from the contact
 * screen at the default size and once from a property screen on a desk. Each test sends as a
 * visitor, signs in as staff, finds the message by a word unique to it, and then changes its
 * state: read by opening it, handled or unread by a button. The list is looked at again after each
 * change, so the tests cover the filter surviving the way back as well as the state itself.
 */
import fs from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { addStaffMember, desktop, expectAccessible, signInToConsole, staffEmail } from './console-support.ts';

// Two real messages in all (the service allows five per address in ten minutes to every test).
const shots = '/tmp/console-shots';
fs.mkdirSync(shots, { recursive: true });

/**
 * Goes into addresses and message texts, so that a search can single out this run's messages.
 */
const stamp = Date.now().toString(36);

/** Fills the app's message form (contact screen or a listing's inquiry) and sends it. */
async function sendFromApp(page: Page, fields: { name: string; phone: string; email: string; message: string }): Promise<void> {
  const form = page.locator('.contact-form');
  await form.getByPlaceholder('Name *').fill(fields.name);
  await form.getByPlaceholder('Phone Number *').fill(fields.phone);
  await form.getByPlaceholder('Email').fill(fields.email);
  await form.getByPlaceholder('Comment *').fill(fields.message);
  await form.getByRole('button', { name: 'Send' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toBeVisible();
  // A dialog alone does not prove the message went: one whose text holds "not" or "please", in
  // capitals or not, counts as a refusal and fails here.
  await expect(dialog.locator('p')).not.toHaveText(/not|please/i);
  // The dialog is closed so that it does not lie over what the test does next.
  await dialog.getByRole('button', { name: 'OK' }).click();
}

/** The inbox narrowed to one message by a word only it holds. */
async function findInInbox(page: Page, word: string) {
  await page.goto('/console/#/inquiries');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Inquiries');
  await page.getByLabel('Search name, e-mail or message').fill(word);
  // `exact` keeps out buttons whose names merely contain "Search".
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const rows = page.locator('.data-table tbody tr');
  // Waits until the search has narrowed the table; before that the first row could be someone
  // else's message.
  await expect(rows).toHaveCount(1);
  return rows.first();
}

/**
 * Builds the exact link the console should offer. The "@" is turned back from %40 while the rest
 * stays encoded: "Dear Meera Iyer," and two line breaks become `Dear%20Meera%20Iyer%2C%0A%0A`.
 */
const mailto = (email: string, subject: string, name: string) =>
  `mailto:${encodeURIComponent(email).replace(/%40/g, '@')}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(`Dear ${name},\n\n`)}`;

test('a message from the contact screen reaches the inbox; the owner reads it, replies by mail and marks it handled', async ({ page }) => {
  const email = staffEmail('inbox');
  addStaffMember(email, 'owner', 'Olga Owner');
  const sender = { name: 'Meera Iyer', phone: '9825044444', email: `meera.${stamp}@mail.example.in`, message: `Do you have offices in Surat? ref${stamp}` };
  // Sent before signing in, as a visitor would.
  await page.goto('/#contact-us');
  await sendFromApp(page, sender);

  await signInToConsole(page, email);
  const row = await findInInbox(page, `ref${stamp}`);
  await expect(row).toHaveClass(/unread/);
  await expect(row.locator('td[data-label="Kind"]')).toHaveText('General message');
  await expect(row.locator('td[data-label="State"]')).toHaveText('Unread');
  await expect(row.locator('td[data-label="Mail"]')).toHaveText('Not mailed');
  // The badge says just that no mail went; the reason is in its title.
  await expect(row.locator('td[data-label="Mail"] .badge')).toHaveAttribute('title', 'Not mailed: mail is not set up');
  await expectAccessible(page);
  await page.screenshot({ path: `${shots}/inbox-phone.png`, fullPage: true });

  await row.getByRole('link', { name: sender.name }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(`Message from ${sender.name}`);
  await expect(page.locator('.inbox-text')).toHaveText(sender.message);
  // Opening the message is what marks it read. The match minds capitals, so "Unread" would not
  // pass for "Read".
  await expect(page.locator('.inbox-facts')).toContainText('Read');
  await expect(page.locator('.inbox-facts')).toContainText('Not mailed: mail is not set up');
  const reply = page.getByRole('link', { name: 'Reply by e-mail' });
  await expect(reply).toHaveAttribute('href', mailto(sender.email, 'Re: your message to our agency', sender.name));
  await page.getByRole('button', { name: 'Mark handled' }).click();
  await expect(page.getByRole('status')).toHaveText('Marked handled.');
  // The button now offers the opposite step, and being enabled shows it can be pressed again.
  await expect(page.getByRole('button', { name: 'Mark not handled' })).toBeEnabled();
  await expectAccessible(page);
  await page.screenshot({ path: `${shots}/inbox-message-phone.png`, fullPage: true });

  await page.getByRole('link', { name: '← All inquiries' }).click();
  const after = page.locator('.data-table tbody tr');
  // The link back returns to the narrowed list: still one row, with no new search.
  await expect(after).toHaveCount(1);
  await expect(after.first()).not.toHaveClass(/unread/);
  // Two labels side by side with no space between them, "Read" and "Handled", read as one text.
  await expect(after.first().locator('td[data-label="State"]')).toHaveText('ReadHandled');

  await page.goto('/console/#/dashboard');
  await expect(page.getByRole('heading', { name: 'Most opened this month' })).toBeVisible();
  await expectAccessible(page);
  await page.screenshot({ path: `${shots}/dashboard-phone.png`, fullPage: true });
});

test.describe('on a desk', () => {
  test.use(desktop);
  test('a property inquiry shows its listing, linked to the console, and a reply about it', async ({ page }) => {
    const email = staffEmail('inbox-agent');
    addStaffMember(email, 'agent', 'Arun Agent');
    const id = 1;
    await page.goto(`/#property?id=${id}`);
    // Waits for a heading with some text in it, because `textContent` below takes whatever is
    // there at that moment, even nothing.
    await expect(page.locator('.detail-heading')).toHaveText(/\S/);
    const title = (await page.locator('.detail-heading').textContent())!.trim();
    const sender = { name: 'Kabir Singh', phone: '9825055555', email: `kabir.${stamp}@mail.example.in`, message: `Can we visit on Monday? ref${stamp}desk` };
    await sendFromApp(page, sender);

    await signInToConsole(page, email);
    await page.goto('/console/#/dashboard');
    const unread = page.locator('.figure.attention .figure-value');
    // Tests running at the same time may add messages of their own, so the figure is held to be
    // above zero rather than to a fixed number.
    await expect(unread).not.toHaveText('0');
    await expectAccessible(page);
    await page.screenshot({ path: `${shots}/dashboard-desk.png`, fullPage: true });

    // The ending "desk" sets this message apart from the contact message of the first test, which
    // can carry the same stamp.
    const row = await findInInbox(page, `ref${stamp}desk`);
    await expect(row.getByRole('link', { name: title })).toHaveAttribute('href', `#/listings/${id}`);
    await expect(row.locator('td[data-label="Kind"]')).toHaveText('Property inquiry');
    await expectAccessible(page);
    await page.screenshot({ path: `${shots}/inbox-desk.png`, fullPage: true });

    await row.getByRole('link', { name: sender.name }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(`Inquiry from ${sender.name}`);
    // An inquiry's subject names the listing, where a contact message's is a fixed sentence.
    await expect(page.getByRole('link', { name: 'Reply by e-mail' })).toHaveAttribute('href', mailto(sender.email, `Re: your inquiry about ${title}`, sender.name));
    // Mail is not set up on this service: nothing to resend.
    await expect(page.getByRole('button', { name: /Resend|Send again/ })).toHaveCount(0);
    await expectAccessible(page);
    await page.screenshot({ path: `${shots}/inbox-message-desk.png`, fullPage: true });

    // Opening the message marked it read; this takes that back and returns to the list, still
    // narrowed to one row.
    await page.getByRole('button', { name: 'Mark unread' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Inquiries');
    await expect(page.locator('.data-table tbody tr')).toHaveCount(1);
    await expect(page.locator('.data-table tbody tr').first()).toHaveClass(/unread/);

    // Several at once: the page's boxes, then one press.
    await expect(page.getByRole('button', { name: 'Mark handled' })).toBeDisabled();
    // The search leaves one row on the page, so ticking all touches just this message and leaves
    // those of other tests alone.
    await page.getByLabel('Select all on this page').check();
    await expect(page.getByLabel(`Select the message from ${sender.name}`)).toBeChecked();
    await page.getByRole('button', { name: 'Mark handled' }).click();
    // The sentence for one message is in the singular and spells the number out.
    await expect(page.getByRole('status')).toHaveText('One message marked handled.');
    await expect(page.locator('.data-table tbody tr').first().locator('td[data-label="State"]')).toHaveText('ReadHandled');
  });
});
