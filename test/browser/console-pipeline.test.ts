// A visitor's inquiry on an agent's listing, followed to the agent: mailed to them, under their
// "My inquiries", noted and moved on. This service is the test's own, so it can mail to a
// mail server on loopback.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { SMTPServer } from 'smtp-server';
import { buildService, type Service } from '../../service/app.ts';
import { hashPassword } from '../../service/accounts/passwords.ts';
import { configFromEnv } from '../../service/config.ts';
import { insertStaff } from '../../service/console/staff/accounts.ts';
import { consolePassword, desktop, expectAccessible } from './console-support.ts';

const shots = '/tmp/console-shots';
fs.mkdirSync(shots, { recursive: true });

/**
 * Port 0 lets the system choose a free port. The probe is closed before the promise resolves,
 * because the service must bind that same number. It has to be known before the service is built,
 * since publicUrl contains it.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });

/** Every mail the service sends, as raw text by recipient. */
const mailbox: { to: string[]; raw: string }[] = [];
/**
 * These are filled in by beforeAll and read by both tests. The mailbox above is shared as well and
 * never emptied, so each test must pick out its own mail by its text.
 */
let smtp: SMTPServer;
let service: Service;
let base: string;
let listingId: number;
let title: string;
const agentEmail = 'asha.agent@agency.test';

test.beforeAll(async () => {
  // Called inside the hook, this extends the hook's own time limit to two minutes, which covers
  // building the service with its demo data.
  test.setTimeout(120_000);
  // The service connects with a plain smtp address and no credentials, so this server does without
  // a login and does not offer STARTTLS, which would bring a certificate into play.
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        // Recipients come from the SMTP envelope, that is, where the mail is really delivered, not
        // from its To header. The chunks are joined before decoding, since a multi-byte character
        // may be split between two of them.
        mailbox.push({ to: session.envelope.rcptTo.map((rcpt) => rcpt.address), raw: Buffer.concat(chunks).toString('utf8') });
        // The sending side gets its acceptance from this call; without it the delivery would hang.
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  // The port is known only once the server is listening, so this must follow the awaited listen.
  const smtpPort = (smtp.server.address() as net.AddressInfo).port;
  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-pipeline-'));
  // Starts from the settings for an empty environment, so the machine's variables are not passed
  // in, and the later keys override them. Database, uploads and map cache all lie in the new
  // temporary directory. The 200 ms polling and retries keep delivery well within the ten seconds
  // the test waits for a mail.
  service = await buildService({
    ...configFromEnv({}),
    port,
    databaseUrl: 'sqlite:' + path.join(dir, 'e2e.db'),
    uploadDir: path.join(dir, 'uploads'),
    mapCacheDir: path.join(dir, 'map-cache'),
    publicUrl: base,
    logLevel: 'silent',
    demo: true,
    smtpUrl: `smtp://127.0.0.1:${smtpPort}`,
    delivery: { retryMs: [200, 200], pollMs: 200, leaseMs: 10_000 },
  });
  await service.app.listen({ port, host: '127.0.0.1' });
  // The agent is written directly to the database with a finished password hash, so no invitation
  // is needed before signing in.
  const agent = await insertStaff(service.db, { email: agentEmail, role: 'agent', name: 'Asha Agent', passwordHash: await hashPassword(consolePassword) });
  // The visitor opens this listing on the public site, so it must be both active and not hidden.
  // Ordering by id makes the choice repeatable, and an empty result throws here instead of failing
  // later in the browser.
  const listing = await service.db.selectFrom('listings').select(['id', 'title']).where('active', '=', 1).where('hidden', 'is', null).orderBy('id').executeTakeFirstOrThrow();
  // Must happen before any inquiry is sent: the mail to the agent and the "given to" line in the
  // history both follow from this assignment.
  await service.db.updateTable('listings').set({ agent_staff_id: agent }).where('id', '=', listing.id).execute();
  listingId = listing.id;
  title = listing.title;
});

test.afterAll(async () => {
  // The optional call covers a setup that failed before the service existed, and the next line
  // does the same for the mail server. The service closes first, so the mail server is still there
  // while it shuts down.
  await service?.close();
  await new Promise<void>((resolve) => (smtp ? smtp.close(() => resolve()) : resolve()));
});

const sender = { name: 'Meera Iyer', phone: '9825044444', email: 'meera.visitor@mail.example.in', message: 'Could we see it on Saturday morning? ref-pipeline' };

// Registers the same test twice. The empty settings leave the project's default device in place;
// the desk entry widens the desktop viewport to 1440 by 900.
for (const [where, use] of [
  ['on a phone', {}],
  ['on a desk', { ...desktop, viewport: { width: 1440, height: 900 } }],
] as const) {
  test.describe(where, () => {
    test.use(use);
    test(`an inquiry on an agent's listing reaches the agent, who notes a call and arranges a viewing (${where})`, async ({ page }) => {
      const phone = where === 'on a phone';
      // Both tests write to the same listing as the same sender, so the message ends in "phone" or
      // "desk" to tell the two inquiries apart in the mailbox and in the searches.
      const marker = `${sender.message} ${phone ? 'phone' : 'desk'}`;
      // Addresses here are built from base, so the browser talks to the service started above.
      await page.goto(`${base}/#property?id=${listingId}`);
      // Any visible character will do: it shows that the listing has loaded before the form is
      // filled in.
      await expect(page.locator('.detail-heading')).toHaveText(/\S/);
      const form = page.locator('.contact-form');
      await form.getByPlaceholder('Name *').fill(sender.name);
      await form.getByPlaceholder('Phone Number *').fill(sender.phone);
      await form.getByPlaceholder('Email').fill(sender.email);
      await form.getByPlaceholder('Comment *').fill(marker);
      await form.getByRole('button', { name: 'Send' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();

      // The agent's mailbox has it, not only the agency's.
      await expect.poll(() => mailbox.some((mail) => mail.to.includes(agentEmail) && mail.raw.includes(phone ? 'phone' : 'desk') && mail.raw.includes('ref-pipeline')), { timeout: 10_000 }).toBe(true);

      await page.goto(`${base}/console/`);
      await page.getByLabel('E-mail address').fill(agentEmail);
      await page.getByLabel('Password').fill(consolePassword);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
      // On a phone the console's links are behind the menu button and cannot be clicked until it
      // is opened.
      if (phone) await page.getByRole('button', { name: /menu/i }).click();
      await page.getByRole('link', { name: 'My inquiries' }).click();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('My inquiries');
      // Searching for the size's word leaves one row even when the other test has already sent its
      // inquiry.
      await page.getByLabel('Search name, e-mail or message').fill(phone ? 'phone' : 'desk');
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      const row = page.locator('.data-table tbody tr');
      await expect(row).toHaveCount(1);
      await expect(row.locator('td[data-label="Stage"]')).toHaveText('New');
      await expectAccessible(page);
      await page.screenshot({ path: `${shots}/my-inquiries-${phone ? 'phone' : 'desk'}.png`, fullPage: true });

      await row.getByRole('link', { name: sender.name }).click();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(`Inquiry from ${sender.name}`);
      await expect(page.locator('.pipeline-owner')).toContainText('Owner: You');
      await expect(page.locator('.pipeline-history')).toContainText("given to Asha Agent, the listing's agent");
      // The note comes before the move on purpose: the history shows the newest entry first, so
      // below the move is expected at the top and the note second.
      await page.getByLabel('Note').fill('Called her: Saturday at ten suits.');
      await page.getByRole('button', { name: 'Add note' }).click();
      await expect(page.getByRole('status')).toHaveText('The note is added.');
      await page.getByLabel('Stage').selectOption({ label: 'Viewing arranged' });
      await page.getByRole('button', { name: 'Move' }).click();
      await expect(page.getByRole('status')).toHaveText('Moved to “Viewing arranged”.');
      const history = page.locator('.pipeline-history li');
      await expect(history.first()).toContainText('Asha Agent moved it from “New” to “Viewing arranged”.');
      await expect(history.nth(1)).toContainText('Called her: Saturday at ten suits.');
      await expectAccessible(page);
      await page.screenshot({ path: `${shots}/inquiry-pipeline-${phone ? 'phone' : 'desk'}.png`, fullPage: true });

      // The whole inbox names who follows each one; "Mine" finds it there too.
      await page.goto(`${base}/console/#/inquiries?owner=mine&stage=viewing`);
      const inbox = page.locator('.data-table tbody tr').filter({ hasText: phone ? 'phone' : 'desk' });
      await expect(inbox.locator('td[data-label="Owner"]')).toHaveText('You');
      await expect(page.getByLabel('Owner')).toHaveValue('mine');
      await expectAccessible(page);
      await page.screenshot({ path: `${shots}/inquiries-filtered-${phone ? 'phone' : 'desk'}.png`, fullPage: true });

      // The listing's own screen lists it at its new stage.
      await page.goto(`${base}/console/#/listings/${listingId}`);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(title);
      // The name matches the inquiries of both tests, so there may be two rows here; first() takes
      // the upper one, as an assertion on several elements would fail.
      const listed = page.locator('.listing-inquiries tbody tr').filter({ hasText: sender.name });
      await expect(listed.first().locator('td[data-label="Stage"]')).toContainText('Viewing arranged');
      await page.locator('.listing-inquiries').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${shots}/listing-inquiries-${phone ? 'phone' : 'desk'}.png` });
    });
  });
}
