// The outbox mailing the person who acts: an inquiry on an agent's listing goes to the agent,
// an assignment tells the new owner; each mail with a text and an escaped HTML part.
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '../../../service/db/schema.ts';
import { consoleRequest, staffSession } from '../../support/console.ts';
import { databaseKinds, startTestService, type TestService } from '../../support/service.ts';
import { agencyEmail, eventually, loadFixture, send, startMailServer, type Fixture, type MailServer, type Received } from '../messages/support.ts';

/**
 * Short waits between tries, so that a refused mail goes out again while the test is still waiting
 * for it.
 */
const schedule = { retryMs: [40, 40, 40], pollMs: 100, leaseMs: 5_000 };

const decode = (encoding: string, text: string) => {
  if (/base64/i.test(encoding)) return Buffer.from(text.replace(/\s+/g, ''), 'base64').toString('utf8');
  // Soft line breaks go first: decoding first would turn `=3D` at a line's end into `=` and the
  // break after it would be lost. Each `=XX` then becomes one character standing for one byte, and
  // the bytes are read together as UTF-8: `=C3=A9` gives two bytes and one é.
  if (/quoted-printable/i.test(encoding))
    return Buffer.from(text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))), 'latin1').toString('utf8');
  return text;
};

/** The text and HTML parts of a multipart/alternative mail, decoded. */
function partsOf(mail: Received): { text?: string; html?: string } {
  const type = mail.headers.get('content-type')?.[0] ?? '';
  const boundary = /boundary="?([^";]+)"?/.exec(type)?.[1];
  if (!boundary) throw new Error(`not multipart: ${type}`);
  const parts: { text?: string; html?: string } = {};
  // The piece before the first boundary is the preamble and the one after the last is the closing
  // `--`; neither is a part.
  for (const chunk of mail.body.split(`--${boundary}`).slice(1, -1)) {
    const split = chunk.indexOf('\r\n\r\n');
    // A header folded over several lines is joined into one, so the patterns below see it whole.
    const head = chunk.slice(0, split).replace(/\r\n[ \t]+/g, ' ');
    // Lines travel as CRLF; read back as the service wrote them.
    const body = decode(/content-transfer-encoding:\s*([\w-]+)/i.exec(head)?.[1] ?? '', chunk.slice(split + 4).replace(/\r\n$/, '')).replace(/\r\n/g, '\n');
    if (/content-type:\s*text\/plain/i.test(head)) parts.text = body;
    if (/content-type:\s*text\/html/i.test(head)) parts.html = body;
  }
  return parts;
}

const noticeRows = (db: Kysely<Database>) => db.selectFrom('inquiry_notices').selectAll().orderBy('id').execute();

describe.each(databaseKinds)('mail to the member who acts (%s)', (kind) => {
  let server: MailServer;
  let service: TestService;
  let f: Fixture;
  let boss: { id: number; cookie: string };
  let sam: { id: number; cookie: string };
  let n = 0;
  // The search runs over decoded parts, since an encoded body need not contain the marker as
  // written.
  const mailsWith = (marker: string) => server.received.filter((mail) => decodeAll(mail).includes(marker));
  const decodeAll = (mail: Received) => {
    try {
      const parts = partsOf(mail);
      return (parts.text ?? '') + (parts.html ?? '');
    } catch {
      // A mail that is not multipart makes partsOf throw; its raw body is searched instead, so one
      // such mail does not break the search over all received.
      return mail.body;
    }
  };
  // Sends an inquiry through the app and returns its row's id. The row is found by the first word
  // of the message, so each test must begin its message with a marker no other test uses. The
  // counter gives each inquiry a sender address of its own.
  const inquire = async (listing: number, message: string) => {
    expect((await send(service, 'mailpro.php', { id: String(listing), fields: { message }, remoteAddress: `192.0.2.${++n}` })).data.success).toBe(1);
    const row = await service.db.selectFrom('messages').select('id').where('message', 'like', `${message.split(' ')[0]}%`).executeTakeFirstOrThrow();
    // Mailed before the test goes on, so the server's tries are the test's own.
    await eventually(async () => (await service.db.selectFrom('messages').select('delivered_at').where('id', '=', row.id).executeTakeFirstOrThrow()).delivered_at);
    return row.id;
  };

  beforeAll(async () => {
    server = await startMailServer();
    service = await startTestService(kind, { smtpUrl: server.url, delivery: schedule });
    f = await loadFixture(service.db);
    boss = await staffSession(service, 'boss@agency.test', 'owner');
    sam = await staffSession(service, 'sam@agency.test', 'agent');
    // A name full of markup characters, for the last test to find escaped in the HTML and plain in
    // the text.
    await service.db.updateTable('staff').set({ name: 'Sam <Sales> & Co' }).where('id', '=', sam.id).execute();
  });
  afterAll(async () => {
    // If beforeAll failed early, these are still unset; the optional calls keep that from raising
    // a second error over the first.
    await service?.close();
    await server?.close();
  });
  // The tests share one service and one mail server, and leave behind an assigned agent, a
  // deactivated member or a refusal count. Each starts again from none of these.
  beforeEach(async () => {
    server.tries = 0;
    server.refuseFirst = 0;
    await service.db.updateTable('listings').set({ agent_staff_id: null }).execute();
    await service.db.updateTable('staff').set({ deactivated_at: null }).execute();
  });

  it('mails an inquiry on an agent\'s listing to the agent, not the poster, in text and escaped HTML', async () => {
    await service.db.updateTable('listings').set({ agent_staff_id: sam.id }).where('id', '=', f.owned).execute();
    const marker = `agent-${kind}`;
    await inquire(f.owned, `${marker} <b>bold</b> & "quoted"\nsecond line`);
    // The condition yields false until the mail is there, so an empty list does not end the wait.
    const [mail] = await eventually(async () => mailsWith(marker).length > 0 && mailsWith(marker));
    // `to` holds everyone the mail was delivered to, the agency's copy included; the Cc header
    // shows which of them is the copy.
    expect(mail!.to).toEqual(['sam@agency.test', agencyEmail]);
    expect(mail!.headers.get('cc')).toEqual([agencyEmail]);
    const { text, html } = partsOf(mail!);
    expect(text).toContain(`${marker} <b>bold</b> & "quoted"\nsecond line`);
    expect(html).toContain(`${marker} &lt;b&gt;bold&lt;/b&gt; &amp; &quot;quoted&quot;\nsecond line`);
    expect(html).not.toContain('<b>');
    expect(html).toContain(`<a href="http://casabrix.test/#property?id=${f.owned}">`);
  });

  it('mails the poster and the agency as before when the listing\'s agent has left', async () => {
    await service.db.updateTable('listings').set({ agent_staff_id: sam.id }).where('id', '=', f.owned).execute();
    // The listing still refers to the member, so only the deactivation can send this mail to the
    // poster.
    await service.db.updateTable('staff').set({ deactivated_at: new Date().toISOString() }).where('id', '=', sam.id).execute();
    const marker = `left-${kind}`;
    await inquire(f.owned, marker);
    const [mail] = await eventually(async () => mailsWith(marker).length > 0 && mailsWith(marker));
    expect(mail!.to).toEqual(['ravi@owner.test', agencyEmail]);
  });

  it('tells a member given an inquiry where to open it, retrying a refusing server; taking one mails nobody', async () => {
    const id = await inquire(f.agencys, `notice-${kind}`);
    expect((await consoleRequest(service, 'POST', `inquiries/${id}/take`, { cookie: boss.cookie, body: {} })).status).toBe(200);
    // The member who takes an inquiry already knows of it, so no notice row is written.
    expect(await noticeRows(service.db)).toEqual([]);
    // The inquiry's own mail has already gone out, as inquire waits for that. With the count back
    // at 0 the one refusal falls on the notice, which is why the row below shows 2 attempts.
    server.tries = 0;
    server.refuseFirst = 1;
    const before = server.received.length;
    // `from` names the boss because the take above made the boss the owner.
    expect((await consoleRequest(service, 'POST', `inquiries/${id}/assign`, { cookie: boss.cookie, body: { from: boss.id, to: sam.id } })).status).toBe(200);
    const [row] = await eventually(async () => {
      const rows = await noticeRows(service.db);
      return rows[0]?.delivered_at ? rows : undefined;
    });
    expect(row).toMatchObject({ staff_id: sam.id, message_id: id, attempts: 2, failed_at: null });
    // Only mails received since the assignment count, so earlier mail to the same address cannot
    // be mistaken for the notice.
    const notices = server.received.slice(before).filter((mail) => mail.to.includes('sam@agency.test'));
    expect(notices).toHaveLength(1);
    const link = `http://casabrix.test/console/#/inquiries/${id}`;
    const { text, html } = partsOf(notices[0]!);
    expect(notices[0]!.headers.get('subject')).toEqual(['Inquiry for you: Agency villa']);
    expect(text).toContain(link);
    expect(html).toContain(`<a href="${link}">`);
    // The member's name is text in the HTML, never markup.
    expect(html).toContain('Hello Sam &lt;Sales&gt; &amp; Co,');
    expect(text).toContain('Hello Sam <Sales> & Co,');
  });
});
