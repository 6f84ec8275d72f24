/*
 * Submits forms to running services and checks the mail that results, along with the stored row
 * that tracks it. A form is answered before its mail goes out, so a test sends, polls the row
 * until it reaches the awaited state, and then reads what the mail server received. Texts with a
 * string of their own tie a row to its mail. The suites run once per database kind and cover
 * recipients, retries, forged headers, two services on one database, an absent mail server and a
 * stop in mid-send.
 */
import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { messages, sent } from '../../../service/messages/operations.ts';
import { openDatabase } from '../../../service/db/database.ts';
import { databaseKinds, startTestService, type TestService } from '../../support/service.ts';
import { agencyEmail, decodeWords, eventually, loadFixture, readAddresses, send, startMailServer, storedMessages, type Fixture, type MailServer } from './support.ts';

/**
 * Three waits mean four tries in all, the first plus three more, which is the count the giving-up
 * test expects.
 */
const schedule = { retryMs: [40, 40, 40], pollMs: 100, leaseMs: 5_000 };

/**
 * Searches all stored messages by substring and takes the first hit, so no marker may be contained
 * in another. Gives undefined while no row holds it.
 */
const rowOf = async (service: TestService, marker: string) => {
  const rows = await storedMessages(service.db);
  return rows.find((row) => row.message.includes(marker));
};
/**
 * A row that is missing or not yet delivered gives undefined, which keeps the polling going. The
 * whole row is returned so that a test can look at its attempts and errors.
 */
const delivered = (service: TestService, marker: string) => eventually(async () => ((await rowOf(service, marker))?.delivered_at ? rowOf(service, marker) : undefined));
const mailsWith = (server: MailServer, marker: string) => server.received.filter((mail) => mail.body.includes(marker));

/** Text that, decoded by a reader, would be a line break and a header of its own. */
const forgedBcc = `=?UTF-8?B?${Buffer.from('Ravi\r\nBcc: evil@x.test').toString('base64')}?=`;
const encodedNames = [
  ['a B word decoding to a Bcc line', forgedBcc],
  ['a Q word decoding to a Cc line', '=?utf-8?Q?Ravi=0D=0ACc:_evil@x.test?='],
  ['a literal "=?" among words', 'Ravi =? Owner ?= too'],
] as const;

/** Every header as a reader shows it: no decoded value may start a line of its own. */
function expectNoForgedHeader(mail: MailServer['received'][number]) {
  // Only Bcc is barred by name, because a mail about a poster's listing rightly has the agency in
  // Cc. An added recipient is caught by the address lists the tests compare.
  expect(mail.headers.has('bcc')).toBe(false);
  // Values are decoded first, since a line break inside an encoded word doesn't show in the raw
  // header.
  for (const [name, values] of mail.headers) for (const value of values) expect(decodeWords(value), name).not.toMatch(/[\r\n]/);
}

describe.each(databaseKinds)('messages are mailed (%s)', (kind) => {
  let server: MailServer;
  let service: TestService;
  let f: Fixture;
  let n = 0;
  // The dash ends the number, so "marker-1-" isn't found inside "marker-11-".
  const marker = () => `marker-${++n}-${kind}`;
  beforeAll(async () => {
    server = await startMailServer();
    service = await startTestService(kind, { smtpUrl: server.url, mailFrom: 'Casabrix Desk <no-reply@agency.test>', delivery: schedule });
    f = await loadFixture(service.db);
  });
  // The service closes first, while its mail server is still there to answer. The optional calls
  // cover a beforeAll that failed before assigning both.
  afterAll(async () => {
    await service?.close();
    await server?.close();
  });
  // One mail server serves the whole suite, so a delay or refusal set by one test would otherwise
  // reach the next. Zeroing the tries lets the retry tests expect exact totals. Received mails
  // aren't cleared here; markers tell them apart.
  beforeEach(() => {
    server.tries = 0;
    server.refuseFirst = 0;
    server.holdMs = 0;
  });

  it('answers before the mail server does', async () => {
    // The hold is longer than the second allowed below, so an answer that waited for the mail
    // would fail.
    server.holdMs = 1_500;
    const text = marker();
    const started = Date.now();
    expect((await send(service, 'mail.php', { fields: { message: text }, remoteAddress: '203.0.113.9' })).data.success).toBe(1);
    expect(Date.now() - started).toBeLessThan(1_000);
    await delivered(service, text);
  });

  it('a general message to the agency, replying to the sender', async () => {
    const text = marker();
    const reply = await send(service, 'mail.php', { fields: { message: text }, remoteAddress: '203.0.113.10' });
    expect(reply.data).toEqual({ success: 1, responsemsg: sent });
    const row = await delivered(service, text);
    expect(row).toMatchObject({ attempts: 1, last_error: null, next_attempt_at: null, failed_at: null });
    // The rest pattern collects a second mail with this marker, so an empty rest proves that one
    // was sent.
    const [mail, ...more] = mailsWith(server, text);
    expect(more).toEqual([]);
    expect(mail!.to).toEqual([agencyEmail]);
    // The envelope has the bare address, while the From header keeps the display name. The form's
    // sender goes into Reply-To, not From.
    expect(mail!.from).toBe('no-reply@agency.test');
    expect(mail!.headers.get('from')).toEqual(['Casabrix Desk <no-reply@agency.test>']);
    expect(mail!.headers.get('to')).toEqual([agencyEmail]);
    expect(mail!.headers.get('reply-to')).toEqual(['Asha Patel <asha.patel+home@mail.example.in>']);
    expect(mail!.headers.get('subject')).toEqual(['Message from Asha Patel']);
    expect(mail!.headers.has('cc')).toBe(false);
    expect(mail!.body).toContain('Phone: 9825012345');
  });

  it.each([
    ['a poster\'s listing goes to the poster, the agency in copy', 'owned', ['ravi@owner.test', agencyEmail], 'Sunny flat in Navrangpura'],
    ['the agency\'s own listing goes to the agency alone', 'agencys', [agencyEmail], 'Agency villa'],
  ] as const)('%s', async (_, listing, to, title) => {
    const text = marker();
    // The table holds a fixture key rather than an id, because f is filled in beforeAll, after the
    // table has been built.
    const id = f[listing];
    expect((await send(service, 'mailpro.php', { id: String(id), fields: { message: text }, remoteAddress: '203.0.113.11' })).data.success).toBe(1);
    await delivered(service, text);
    const [mail] = mailsWith(server, text);
    // These are the envelope's recipients, the Cc address included; the headers checked below are
    // what a reader sees. On the agency's own listing a Cc would only repeat the recipient, so
    // that header must be absent.
    expect(mail!.to).toEqual(to);
    expect(mail!.headers.get('to')).toEqual([listing === 'owned' ? 'Ravi Owner <ravi@owner.test>' : agencyEmail]);
    expect(mail!.headers.get('cc')).toEqual(listing === 'owned' ? [agencyEmail] : undefined);
    expect(mail!.headers.get('subject')).toEqual([`Inquiry about ${title}`]);
    expect(mail!.headers.get('reply-to')).toEqual(['Asha Patel <asha.patel+home@mail.example.in>']);
    expect(mail!.body).toContain(`http://casabrix.test/#property?id=${id}`);
  });

  it('retries a server that refuses at first: delivered once, with the tries recorded', async () => {
    // Tries one and two are refused and the third is accepted, hence 3 both in the row and in the
    // server's count.
    server.refuseFirst = 2;
    const text = marker();
    expect((await send(service, 'mail.php', { fields: { message: text }, remoteAddress: '203.0.113.12' })).data.success).toBe(1);
    const row = await delivered(service, text);
    expect(row).toMatchObject({ attempts: 3, failed_at: null, next_attempt_at: null, claimed_until: null });
    // Longer than the 40 ms retry wait and the 100 ms poll together, so a repeated send would have
    // time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(mailsWith(server, text)).toHaveLength(1);
    expect(server.tries).toBe(3);
  });

  it('gives up after the last retry, keeping the message and the server\'s answer', async () => {
    // Far more refusals than the schedule has tries, so the message can't get through.
    server.refuseFirst = 1000;
    const text = marker();
    expect((await send(service, 'mail.php', { fields: { message: text }, remoteAddress: '203.0.113.13' })).data.success).toBe(1);
    const row = await eventually(async () => ((await rowOf(service, text))?.failed_at ? rowOf(service, text) : undefined));
    expect(row).toMatchObject({ attempts: 4, delivered_at: null, next_attempt_at: null });
    expect(row!.last_error).toMatch(/451/);
    expect(server.tries).toBe(4);
    expect(service.logs()).toMatch(/could not be mailed after 4 tries/);
  });

  it('lets no field add a header or a recipient', async () => {
    const text = marker();
    // Through the form, the message is the only field that may hold line breaks.
    expect((await send(service, 'mail.php', { fields: { message: `${text}\r\nBcc: evil@x.test\r\n\r\nmore` }, remoteAddress: '203.0.113.14' })).data.success).toBe(1);
    // A row written past the form's checks (an older import, say) is mailed just as safely.
    const raw = marker();
    // The present time as next_attempt_at makes the row due at once, with no form sent for it.
    const now = new Date().toISOString();
    await service.db
      .insertInto('messages')
      .values({ kind: 'contact', listing_id: null, name: 'Asha\r\nBcc: evil@x.test', phone: '1\r\nCc: evil@x.test', email: 'a@b.test\r\nBcc: evil@x.test', message: raw, created_at: now, next_attempt_at: now })
      .execute();
    await delivered(service, text);
    // An attempts count of 0 is falsy, so this waits for the raw row's first try, not for its
    // delivery. The loop then checks whatever mail carries either marker.
    await eventually(async () => (await rowOf(service, raw))?.attempts);
    for (const mail of [...mailsWith(server, text), ...mailsWith(server, raw)]) {
      expect(mail.to).toEqual([agencyEmail]);
      expect(mail.headers.has('bcc')).toBe(false);
      expect(mail.headers.has('cc')).toBe(false);
      for (const [name, values] of mail.headers) expect(`${name}: ${values.join(' ')}`).not.toMatch(/^bcc|^cc/i);
    }
    expect(mailsWith(server, text)).toHaveLength(1);
  });
});

describe.each(databaseKinds)('names that look like encoded words (%s)', (kind) => {
  let server: MailServer;
  let service: TestService;
  let n = 0;
  beforeAll(async () => {
    server = await startMailServer();
    service = await startTestService(kind, { smtpUrl: server.url, delivery: schedule });
    await loadFixture(service.db);
  });
  afterAll(async () => {
    await service?.close();
    await server?.close();
  });

  it.each(encodedNames)('a poster named with %s reads back as typed, in the name and the subject, adding no recipient', async (_, name) => {
    // The counter gives each case a poster and a sending address of its own: case 1 sends from
    // 203.0.113.41. The listing below belongs to that poster and has the same name as its title,
    // which puts the name into both the To header and the subject.
    const email = `poster-${++n}@owner.test`;
    const created = '2026-01-01T00:00:00Z';
    const user = await service.db.insertInto('users').values({ name, email, email_key: email, phone: '1', password_hash: 'x', created_at: created }).returning('id').executeTakeFirstOrThrow();
    const listing = await service.db
      .insertInto('listings')
      .values({ user_id: user.id, type: 21, title: name, subtitle: '', price: 1, plot_area: '', dtl: '', fetures: '', active: 1, created_at: created, updated_at: created })
      .returning('id')
      .executeTakeFirstOrThrow();
    const text = `encoded-${n}-${kind}`;
    expect((await send(service, 'mailpro.php', { id: String(listing.id), fields: { message: text }, remoteAddress: `203.0.113.${40 + n}` })).data.success).toBe(1);
    await delivered(service, text);
    const [mail] = mailsWith(server, text);
    expect(mail!.to).toEqual([email, agencyEmail]);
    // Exactly one entry must come out: a name that broke out of its encoding would show as a
    // changed name or a second address.
    expect(readAddresses(mail!.headers.get('to')![0]!)).toEqual([{ name, address: email }]);
    expect(decodeWords(mail!.headers.get('subject')![0]!)).toBe(`Inquiry about ${name}`);
    expectNoForgedHeader(mail!);
  });

  it('refuses such a name from the form, and mails one stored past the form as typed', async () => {
    // The forged name holds no real control character until it is decoded, so the rule on letters
    // is the one that refuses it.
    expect((await send(service, 'mail.php', { fields: { name: forgedBcc }, remoteAddress: '203.0.113.60' })).data).toEqual({ success: 0, responsemsg: messages.nameLetters });
    const text = `stored-${kind}`;
    const now = new Date().toISOString();
    await service.db.insertInto('messages').values({ kind: 'contact', listing_id: null, name: forgedBcc, phone: '1', email: 'a@b.test', message: text, created_at: now, next_attempt_at: now }).execute();
    await delivered(service, text);
    const [mail] = mailsWith(server, text);
    expect(mail!.to).toEqual([agencyEmail]);
    expect(readAddresses(mail!.headers.get('reply-to')![0]!)).toEqual([{ name: forgedBcc, address: 'a@b.test' }]);
    expect(decodeWords(mail!.headers.get('subject')![0]!)).toBe(`Message from ${forgedBcc}`);
    expectNoForgedHeader(mail!);
  });
});

describe.each(databaseKinds)('two instances mailing from one database (%s)', (kind) => {
  let server: MailServer;
  let first: TestService;
  let second: TestService;
  beforeAll(async () => {
    server = await startMailServer();
    const config = { smtpUrl: server.url, delivery: schedule };
    first = await startTestService(kind, config);
    // Taking the first service's database URL makes both instances compete for the same rows.
    second = await startTestService(kind, { ...config, databaseUrl: first.config.databaseUrl });
    await loadFixture(first.db);
  });
  afterAll(async () => {
    await Promise.all([first?.close(), second?.close()]);
    await server?.close();
  });

  it('send each message once', async () => {
    const texts = Array.from({ length: 10 }, (_, i) => `pair-${i}-${kind}`);
    // Odd messages go to the first service, even ones to the second. Halving the index gives each
    // address two messages (0 and 1 from .20, 8 and 9 from .24), which stays under the limit per
    // address.
    const replies = await Promise.all(texts.map((text, i) => send(i % 2 ? first : second, 'mail.php', { fields: { message: text }, remoteAddress: `203.0.113.${20 + (i >> 1)}` })));
    for (const reply of replies) expect(reply.data.success).toBe(1);
    // The check is true for an empty list, so it relies on the replies having been awaited: by
    // then the rows are stored.
    await eventually(async () => (await storedMessages(first.db)).every((row) => row.delivered_at));
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (const text of texts) expect(mailsWith(server, text), text).toHaveLength(1);
    expect(server.received).toHaveLength(10);
  });
});

describe.each(databaseKinds)('without a mail server (%s)', (kind) => {
  let unset: TestService;
  let down: TestService;
  beforeAll(async () => {
    unset = await startTestService(kind);
    // A port that was free a moment ago: nothing answers there.
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system choose a free port. The promise resolves only after the probe has
      // closed, so the probe no longer listens when the service gets the number.
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    // A single wait of a minute replaces the short ones, so the row stays at one attempt while the
    // test reads it.
    down = await startTestService(kind, { smtpUrl: `smtp://127.0.0.1:${port}`, delivery: { ...schedule, retryMs: [60_000] } });
    await loadFixture(unset.db);
    await loadFixture(down.db);
  });
  afterAll(async () => {
    await Promise.all([unset?.close(), down?.close()]);
  });

  it('without SMTP_URL, stores messages and says so once at start', async () => {
    expect((await send(unset, 'mail.php')).data).toEqual({ success: 1, responsemsg: sent });
    expect(await storedMessages(unset.db)).toEqual([expect.objectContaining({ delivered_at: null, attempts: 0 })]);
    expect(unset.logs().match(/SMTP_URL is not set/g)).toHaveLength(1);
    expect(down.logs()).not.toMatch(/SMTP_URL is not set/);
  });

  it('with the server down, answers success and keeps the message for a later try', async () => {
    expect((await send(down, 'mail.php')).data).toEqual({ success: 1, responsemsg: sent });
    // Yields false until the first try is recorded, then the rows.
    const [row] = await eventually(async () => {
      const rows = await storedMessages(down.db);
      return rows[0]?.attempts === 1 && rows;
    });
    expect(row).toMatchObject({ delivered_at: null, failed_at: null, claimed_until: null });
    expect(row!.last_error).toMatch(/ECONNREFUSED/);
    // The next try is due 60 seconds after the failed one; ten seconds of slack cover the time
    // until this line runs.
    expect(Date.parse(row!.next_attempt_at!) - Date.now()).toBeGreaterThan(50_000);
  });
});

describe.each(databaseKinds)('stopping while a message is being mailed (%s)', (kind) => {
  let server: MailServer;
  beforeAll(async () => {
    server = await startMailServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  /** Stores two messages, waits until the first is in the mail server's hands, then stops the service. */
  async function stopMidSend(holdMs: number, graceMs: number) {
    server.holdMs = holdMs;
    const service = await startTestService(kind, { smtpUrl: server.url, delivery: schedule, shutdownGraceMs: graceMs });
    // Kept before the stop, because the rows are read afterwards through a new connection rather
    // than the closed service's.
    const { databaseUrl } = service.config;
    await loadFixture(service.db);
    for (const [i, text] of [`first-${kind}-${holdMs}`, `second-${kind}-${holdMs}`].entries()) {
      expect((await send(service, 'mail.php', { fields: { message: text }, remoteAddress: `203.0.113.${60 + i}` })).data.success).toBe(1);
    }
    // A claim shows that the service has taken up a message. The pause after it lets the send
    // reach the mail server, so the stop falls within the hold.
    await eventually(async () => (await storedMessages(service.db)).some((row) => row.claimed_until !== null));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const began = Date.now();
    await service.close();
    const tookMs = Date.now() - began;
    const { db } = openDatabase(databaseUrl);
    try {
      return { rows: await storedMessages(db), tookMs };
    } finally {
      await db.destroy();
    }
  }

  it('finishes the send in hand and leaves the next message unclaimed for another instance', async () => {
    // The 600 ms hold ends well inside the 5 second grace, so the first mail completes and drops
    // its claim. The second is already stored, yet must not be started during the stop.
    const { rows } = await stopMidSend(600, 5_000);
    expect(rows.map((row) => ({ delivered: row.delivered_at !== null, claimed: row.claimed_until !== null }))).toEqual([
      { delivered: true, claimed: false },
      { delivered: false, claimed: false },
    ]);
  });

  it('waits no longer than the grace for a send that hangs, which keeps its claim until the lease ends', async () => {
    // With a 4 second hold and half a second of grace, the 2.5 second bound tells a stop that gave
    // up waiting from one that sat the send out.
    const { rows, tookMs } = await stopMidSend(4_000, 500);
    expect(tookMs).toBeLessThan(2_500);
    expect(rows.map((row) => ({ delivered: row.delivered_at !== null, claimed: row.claimed_until !== null }))).toEqual([
      { delivered: false, claimed: true },
      { delivered: false, claimed: false },
    ]);
  });
});
