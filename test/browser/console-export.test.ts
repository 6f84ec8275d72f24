/*
 * Checks that the console's CSV downloads hold what the screen's filters find, first for listings
 * and then for inquiries. Each download is caught as a browser event, read back from disk as
 * bytes, tested for its byte order mark and parsed into rows, which are compared with the pager's
 * total or with messages inserted beforehand.
 */
import fs from 'node:fs';
import SQLite from 'better-sqlite3';
import { expect, test, type Download, type Page } from '@playwright/test';
import { parseCsv } from '../support/csv.ts';
import { addStaffMember, signInToConsole, staffEmail } from './console-support.ts';

const shots = '/tmp/console-shots';
fs.mkdirSync(shots, { recursive: true });

/**
 * Marks this run's messages, so that a search for the mark does not find those of earlier runs.
 */
const stamp = Date.now().toString(36);

/** Messages written straight into the service's database: the app's forms are rate-limited per address for every test. */
function addMessages(rows: { kind: 'contact' | 'inquiry'; message: string }[]): void {
  const db = new SQLite(process.env.E2E_DATABASE_FILE!);
  try {
    const insert = db.prepare("insert into messages (kind, listing_id, name, phone, email, message, created_at) values (?, null, 'Kavya Rao', '+91 98250 11111', 'kavya@mail.example', ?, ?)");
    for (const row of rows) insert.run(row.kind, row.message, new Date().toISOString());
  } finally {
    db.close();
  }
}

/**
 * The UTC date, as the downloaded file names carry it.
 */
const today = () => new Date().toISOString().slice(0, 10);

async function savedRows(download: Download): Promise<{ bom: boolean; rows: string[][] }> {
  // `path()` resolves once the download has finished, so the file is read whole.
  const bytes = fs.readFileSync(await download.path());
  // The first three bytes are cut off whether or not they are the UTF-8 mark, so the rows mean
  // something just when `bom` is true; the test asserts that first.
  return { bom: bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf, rows: parseCsv(bytes.subarray(3).toString('utf8')) };
}

async function downloadFrom(page: Page): Promise<Download> {
  // Listening starts before the click, since a download event fired earlier would be missed.
  const waiting = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Download CSV' }).click();
  return waiting;
}

test('the listings and inquiries screens download what their filters find', async ({ page }) => {
  const email = staffEmail('export');
  addStaffMember(email, 'agent', 'Esha Export');
  await signInToConsole(page, email);

  await page.goto('/console/#/listings');
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Listings');
  await page.getByText('Filters and order').click();
  await page.getByLabel('Deal type').selectOption({ label: 'For rent' });
  // The address changes with the filter; waiting for it keeps the total below from being read too
  // early.
  await expect(page).toHaveURL(/type=20/);
  // Takes the number after "of" and drops its commas: "1–20 of 1,234" gives 1234.
  const total = Number((await page.locator('.pager span').textContent())!.replace(/.* of /, '').replace(/,/g, ''));
  await page.screenshot({ path: `${shots}/listings-export-phone.png` });
  const listings = await downloadFrom(page);
  expect(listings.suggestedFilename()).toBe(`listings-${today()}.csv`);
  const { bom, rows } = await savedRows(listings);
  expect(bom).toBe(true);
  expect(rows[0]!.slice(0, 4)).toEqual(['Id', 'Title', 'Price', 'Deal']);
  const deals = rows.slice(1).map((row) => row[3]);
  // The file holds the whole filtered result, not just the page on screen.
  expect(deals.length).toBe(total);
  expect(new Set(deals)).toEqual(new Set(['For rent']));

  // Devanagari, a rupee sign, a comma, quotes and a line break in one field: the text must come
  // back unchanged through encoding and CSV quoting.
  const message = `नमस्ते, is the ₹ 25,000 rent "final"?\nexport${stamp}`;
  addMessages([
    { kind: 'contact', message },
    { kind: 'inquiry', message: `Another export${stamp}` },
  ]);
  await page.goto(`/console/#/inquiries?kind=contact&q=export${stamp}`);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Inquiries');
  await expect(page.locator('.data-table tbody tr')).toHaveCount(1);
  await page.screenshot({ path: `${shots}/inquiries-export-phone.png` });
  const inquiries = await downloadFrom(page);
  expect(inquiries.suggestedFilename()).toBe(`inquiries-${today()}.csv`);
  const inbox = await savedRows(inquiries);
  expect(inbox.bom).toBe(true);
  expect(inbox.rows[0]!.slice(0, 3)).toEqual(['Id', 'Kind', 'Received']);
  // The inquiry holds the same mark but is kept out by `kind=contact`. The phone number gains a
  // leading apostrophe, because a spreadsheet can take a cell starting with "+" for a formula.
  expect(inbox.rows.slice(1).map((row) => [row[1], row[5], row.at(-1)])).toEqual([['General message', "'+91 98250 11111", message]]);
});
