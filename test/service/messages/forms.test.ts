/*
 * Posts the contact and inquiry forms to a running service on each database and compares the
 * replies with the rows stored. The tests share one fixture and one message table, so row counts
 * are taken before a send and compared after it. Most sends come from a fresh address, because
 * five messages within ten minutes use up what one address may send; the last two tests reach that
 * limit on purpose.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { controlCharacters } from '../../../service/http/text-input.ts';
import { messages, sent } from '../../../service/messages/operations.ts';
import { forEachDatabase } from '../../support/service.ts';
import { goodFields, loadFixture, send, storedMessages, type Fields, type Fixture } from './support.ts';

const accepted = { success: 1, responsemsg: sent };

forEachDatabase('contact and inquiry forms', (service) => {
  let f: Fixture;
  // The number becomes the last part of an IPv4 address, so it must stay under 256. The refusal
  // cases use the most, two each, one for either form.
  let address = 0;
  // Each case from an address of its own, away from the limit.
  const fresh = () => `198.51.100.${++address}`;
  beforeAll(async () => {
    f = await loadFixture(service().db);
  });

  it('stores a general message and a property inquiry as sent, answering success', async () => {
    const before = (await storedMessages(service().db)).length;
    expect((await send(service(), 'mail.php', { remoteAddress: fresh() })).data).toEqual(accepted);
    // Only the name is overridden, with spaces around it; the row must hold it trimmed.
    const inquiry = await send(service(), 'mailpro.php', { id: String(f.owned), fields: { name: '  Ravi  ' }, remoteAddress: fresh() });
    expect(inquiry).toEqual({ status: 200, data: accepted });
    // Cuts off the rows of earlier tests. The rest is expected in the order of sending, as the
    // first reply was awaited before the second send.
    const rows = (await storedMessages(service().db)).slice(before);
    // A form's line breaks travel as CR LF.
    const stored = { ...goodFields, message: goodFields.message.replace('\n', '\r\n') };
    expect(rows).toEqual([
      expect.objectContaining({ kind: 'contact', listing_id: null, ...stored, delivered_at: null }),
      expect.objectContaining({ kind: 'inquiry', listing_id: f.owned, ...stored, name: 'Ravi' }),
    ]);
    expect(Date.now() - Date.parse(rows[1]!.created_at)).toBeLessThan(60_000);
  });

  it('takes the longest accepted fields and the app\'s edge cases: a dotted domain, a four-letter end, a one-line message', async () => {
    const fields = { name: 'A'.repeat(200), phone: '0'.repeat(30), email: `${'x'.repeat(188)}@a.b.co.info`, message: 'é'.repeat(5000) };
    expect(fields.email).toHaveLength(200);
    expect((await send(service(), 'mail.php', { fields, remoteAddress: fresh() })).data).toEqual(accepted);
  });

  describe('refuses, storing nothing', () => {
    const long = (n: number) => 'a'.repeat(n);
    const cases: [string, Partial<Record<keyof Fields, string | undefined>>, string][] = [
      ['no name', { name: '' }, messages.name],
      ['a name left out of the form', { name: undefined }, messages.name],
      ['a name of spaces', { name: '   ' }, messages.name],
      ['a name with a digit', { name: 'Asha 2' }, messages.nameLetters],
      ['a name with an apostrophe', { name: "D'Souza" }, messages.nameLetters],
      ['a name with an accented letter', { name: 'Zoë' }, messages.nameLetters],
      ['a name too long', { name: long(201) }, messages.nameLength],
      ['no phone', { phone: '' }, messages.phone],
      ['a phone with a plus sign', { phone: '+919825012345' }, messages.phoneDigits],
      ['a phone with spaces', { phone: '98250 12345' }, messages.phoneDigits],
      ['a phone too long', { phone: '1'.repeat(31) }, messages.phoneLength],
      ['no e-mail', { email: '' }, messages.email],
      ['an e-mail ending in one letter', { email: 'a@b.c' }, messages.emailPattern],
      ['an e-mail ending in five letters', { email: 'a@b.abcde' }, messages.emailPattern],
      ['an e-mail with an underscore at the end', { email: 'a@b.c_m' }, messages.emailPattern],
      ['an e-mail with a space', { email: 'a b@c.com' }, messages.emailPattern],
      ['an e-mail too long', { email: `${long(195)}@b.com` }, messages.emailLength],
      ['no message', { message: '' }, messages.message],
      ['a message of spaces and line breaks', { message: ' \n ' }, messages.message],
      ['a message too long', { message: long(5001) }, messages.messageLength],
      ['two bad fields, one sentence each', { name: '', email: 'nobody' }, `${messages.name} ${messages.emailPattern}`],
      ['a line break in the name', { name: 'Asha\r\nBcc: evil@x.test' }, controlCharacters],
      ['a NUL in the message', { message: 'hi\u0000' }, controlCharacters],
      ['an escape in the phone', { phone: '98\u001b25' }, controlCharacters],
    ];
    it.each(cases)('%s', async (_, fields, responsemsg) => {
      const before = (await storedMessages(service().db)).length;
      // Both forms must refuse with the same sentence. The property id is a valid one, so the
      // field under test is the only cause of the refusal.
      for (const op of ['mail.php', 'mailpro.php'] as const) {
        const reply = await send(service(), op, { id: String(f.owned), fields, remoteAddress: fresh() });
        expect(reply, op).toEqual({ status: 200, data: { success: 0, responsemsg } });
      }
      expect(await storedMessages(service().db)).toHaveLength(before);
    });

    // The ids are functions because the table is built before beforeAll has loaded the fixture;
    // reading f.withdrawn at that point would fail.
    it.each([
      ['a withdrawn property', () => String(f.withdrawn)],
      ['an unknown property', () => '999999'],
      ['no property', () => 'undefined'],
      ['an id that is no number', () => '1 OR 1=1'],
    ])('an inquiry about %s', async (_, id) => {
      const before = (await storedMessages(service().db)).length;
      const reply = await send(service(), 'mailpro.php', { id: id(), remoteAddress: fresh() });
      expect(reply.data).toEqual({ success: 0, responsemsg: messages.listing });
      expect(await storedMessages(service().db)).toHaveLength(before);
    });
  });

  it('takes 5 messages of a parallel burst of 12 from one address, names the wait, and still takes another address', async () => {
    const burst = '192.0.2.77';
    const before = (await storedMessages(service().db)).length;
    // Parallel sends test that counting and recording hold together: if the requests could all
    // count before one was recorded, more than five would pass. Alternating the two forms shows
    // that they share one limit.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => send(service(), i % 2 ? 'mail.php' : 'mailpro.php', { id: String(f.agencys), fields: { message: `burst ${i}` }, remoteAddress: burst })),
    );
    expect(replies.filter((reply) => reply.data.success === 1)).toHaveLength(5);
    // The accepted messages are only moments old, so the oldest leaves the window after almost the
    // full ten minutes.
    for (const reply of replies.filter((reply) => reply.data.success !== 1)) {
      expect(reply.data).toEqual({ success: 0, responsemsg: 'Too many messages from this address. Please try again in 10 minutes.' });
    }
    expect(await storedMessages(service().db)).toHaveLength(before + 5);
    expect((await send(service(), 'mail.php', { remoteAddress: '192.0.2.78' })).data).toEqual(accepted);
    // Refused messages don't count: the wait named still holds.
    expect((await send(service(), 'mail.php', { remoteAddress: burst })).data.responsemsg).toMatch(/in 10 minutes\.$/);
  }, 30_000);

  it('names a shorter wait as the oldest message of the window ages', async () => {
    const source = '192.0.2.90';
    const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
    // Writes the limit's own records directly, to place them in the past. Five rows reach the
    // limit, and the oldest, 8 minutes old, leaves the ten-minute window in just under 2 minutes,
    // which the reply names as 2.
    await service()
      .db.insertInto('login_failures')
      .values([8, 7, 6, 5, 4].map((m) => ({ source: `message:${source}`, failed_at: minutesAgo(m) })))
      .execute();
    expect((await send(service(), 'mail.php', { remoteAddress: source })).data).toEqual({
      success: 0,
      responsemsg: 'Too many messages from this address. Please try again in 2 minutes.',
    });
    // Old enough rows no longer count.
    await service().db.updateTable('login_failures').set({ failed_at: minutesAgo(11) }).where('source', '=', `message:${source}`).execute();
    expect((await send(service(), 'mail.php', { remoteAddress: source })).data).toEqual(accepted);
  });
});
