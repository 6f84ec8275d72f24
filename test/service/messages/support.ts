// Messages as the app sends them, the rows they leave, and a real SMTP server on loopback.
import type { AddressInfo } from 'node:net';
import type { Kysely } from 'kysely';
import addressparser from 'nodemailer/lib/addressparser';
import { SMTPServer, type SMTPServerAddress } from 'smtp-server';
import type { Service } from '../../../service/app.ts';
import type { Database } from '../../../service/db/schema.ts';
import { formBody, operationUrl } from '../owner/support.ts';

/**
 * loadFixture puts this address on the contact block at position 0 and a different one on the
 * block at position 1, so a test can tell which of the two a message went to.
 */
export const agencyEmail = 'desk@agency.test';

export interface Fields {
  name: string;
  phone: string;
  email: string;
  message: string;
}

export const goodFields: Fields = { name: 'Asha Patel', phone: '9825012345', email: 'asha.patel+home@mail.example.in', message: 'Is it still free?\nWe could visit on Sunday.' };

/** The four parts in the form's order; a field given as undefined is left out. */
export function messageForm(fields: Partial<Record<keyof Fields, string | undefined>> = {}): FormData {
  // The spread lets a field passed as undefined override its default, and the check below then
  // drops it: messageForm({ phone: undefined }) yields name, email and message. An empty string is
  // still sent, as an empty part. The order comes from the fixed key list, not from the caller's
  // object.
  const form = new FormData();
  const all = { ...goodFields, ...fields };
  for (const key of ['name', 'phone', 'email', 'message'] as const) if (all[key] !== undefined) form.append(key, all[key]);
  return form;
}

/**
 * Posts the form through inject(), so no socket is opened. Without an id the URL carries the
 * literal word "undefined", and calls that give no remoteAddress all share one client address. The
 * body must be JSON with a data member, whatever the status.
 */
export async function send(
  service: Service,
  op: 'mail.php' | 'mailpro.php',
  options: { id?: string; fields?: Partial<Record<keyof Fields, string | undefined>>; remoteAddress?: string } = {},
) {
  const { payload, type } = await formBody(messageForm(options.fields));
  const response = await service.app.inject({
    method: 'POST',
    url: operationUrl(op, { id: options.id ?? 'undefined' }),
    headers: { 'content-type': type },
    payload,
    remoteAddress: options.remoteAddress ?? '203.0.113.1',
  });
  return { status: response.statusCode, data: (response.json() as { data: Record<string, unknown> }).data };
}

/**
 * Sorted by id, so a test can compare the whole array without depending on the order the database
 * happens to return.
 */
export const storedMessages = (db: Kysely<Database>) => db.selectFrom('messages').selectAll().orderBy('id').execute();

export interface Fixture {
  poster: { id: number; email: string };
  /** Posted by `poster`. */
  owned: number;
  /** The agency's own, with no poster. */
  agencys: number;
  withdrawn: number;
}

/**
 * The poster goes in first because two of the listings need its id. The awaits in the returned
 * object run one after another, so the three listings are inserted in the order written. Only the
 * withdrawn one has active 0.
 */
export async function loadFixture(db: Kysely<Database>): Promise<Fixture> {
  await db.insertInto('contact_blocks').values([
    { add1: 'Head office', add2: 'Ahmedabad', phone: '1', email: agencyEmail, position: 0 },
    { add1: 'Branch', add2: 'Pune', phone: '2', email: 'branch@agency.test', position: 1 },
  ]).execute();
  const poster = await db
    .insertInto('users')
    .values({ name: 'Ravi Owner', email: 'ravi@owner.test', email_key: 'ravi@owner.test', phone: '1', password_hash: 'x', created_at: '2026-01-01T00:00:00Z' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const listing = (title: string, user_id: number | null, active = 1) =>
    db
      .insertInto('listings')
      .values({ user_id, type: 21, title, subtitle: '', price: 1, plot_area: '', dtl: '', fetures: '', active, created_at: '2026-01-01T00:00:00Z', updated_at: '2026-01-01T00:00:00Z' })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((row) => row.id);
  return {
    poster: { id: poster.id, email: 'ravi@owner.test' },
    owned: await listing('Sunny flat in Navrangpura', poster.id),
    agencys: await listing('Agency villa', null),
    withdrawn: await listing('Sold shop', poster.id, 0),
  };
}

export interface Received {
  from: string;
  to: string[];
  /** Header lines, unfolded, by lower-cased name. */
  headers: Map<string, string[]>;
  body: string;
}

export interface MailServer {
  url: string;
  received: Received[];
  /** Every RCPT TO tried, refused ones included. */
  tries: number;
  /** Refuse this many deliveries (451) before accepting. */
  refuseFirst: number;
  /** Hold each delivery this long before answering. */
  holdMs: number;
  close(): Promise<void>;
}

/**
 * Needs the blank line that ends the header. Sender and recipients come from the SMTP envelope,
 * not from the From and To headers, so the two can be compared. The body stays in its transfer
 * encoding.
 */
function parse(raw: string, envelope: { mailFrom: false | SMTPServerAddress; rcptTo: SMTPServerAddress[] }): Received {
  const split = raw.indexOf('\r\n\r\n');
  // Unfolding has to come before the split into lines: "Subject: a", line break, " b" becomes
  // "Subject: a b", where otherwise " b" would be read as a header of its own.
  const head = raw.slice(0, split).replace(/\r\n[ \t]+/g, ' ');
  const headers = new Map<string, string[]>();
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).toLowerCase();
    // A header that occurs twice keeps both values in order of arrival. Values are only trimmed;
    // encoded words are left for decodeWords.
    headers.set(name, [...(headers.get(name) ?? []), line.slice(colon + 1).trim()]);
  }
  return { from: envelope.mailFrom ? envelope.mailFrom.address : '', to: envelope.rcptTo.map((rcpt) => rcpt.address), headers, body: raw.slice(split + 4) };
}

export async function startMailServer(): Promise<MailServer> {
  // The handler below reads this same object at each delivery, so a test can change refuseFirst or
  // holdMs while the server runs. url and close get their real values once it listens.
  const state: MailServer = { url: '', received: [], tries: 0, refuseFirst: 0, holdMs: 0, close: async () => {} };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', async () => {
        if (state.holdMs > 0) await new Promise((resolve) => setTimeout(resolve, state.holdMs));
        // Counted when a message body is in and the hold is over. The count is never reset: with
        // refuseFirst at 2, deliveries one and two get 451 and the third is stored; after three
        // tries, refusing the next one takes refuseFirst = 4.
        state.tries += 1;
        if (state.tries <= state.refuseFirst) {
          callback(Object.assign(new Error('Try again later'), { responseCode: 451 }));
          return;
        }
        // Stored before the callback answers, so once the client sees its mail accepted, the
        // message is already in received.
        state.received.push(parse(Buffer.concat(chunks).toString('utf8'), session.envelope));
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free port, which address() can tell only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `smtp://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  state.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return state;
}

/**
 * What a reader shows for a header: RFC 2047 words decoded (adjacent ones joined), as leniently as
 * common readers and mailparser do it, inside quoted names too. UTF-8 only, which is all we send.
 */
export function decodeWords(text: string): string {
  const word = String.raw`=\?[^?\s]+\?([BbQq])\?([^?\s]*)\?=`;
  // Gives bytes, not text. In Q encoding "_" is a space and "=C3" becomes the character 0xC3,
  // which latin1 writes back as that single byte.
  const bytes = (encoding: string, data: string) =>
    encoding.toUpperCase() === 'B'
      ? Buffer.from(data, 'base64')
      : Buffer.from(data.replace(/_/g, ' ').replace(/=([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))), 'latin1');
  // The bytes of a whole run are joined before UTF-8 decoding, so a character cut between two
  // words survives: "=?UTF-8?Q?=C3?= =?UTF-8?Q?=BC?=" gives "ü". The white space between the words
  // goes too.
  return text.replace(new RegExp(`${word}(?:\\s+${word})*`, 'g'), (run) =>
    Buffer.concat([...run.matchAll(new RegExp(word, 'g'))].map((match) => bytes(match[1]!, match[2]!))).toString('utf8'),
  );
}

/** An address header as a reader lists it: each name decoded. */
export function readAddresses(header: string): { name: string; address: string }[] {
  // Addresses are split before names are decoded; the other way round, a comma inside a decoded
  // name would look like the start of another address.
  return addressparser(header, { flatten: true }).map((entry) => ({ name: decodeWords(entry.name), address: entry.address ?? '' }));
}

/** Waits until the check holds, or fails after the time. */
export async function eventually<T>(check: () => Promise<T | undefined | false>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    // Any falsy value means "not yet", so 0 or an empty string never ends the wait, while an empty
    // array does. The check runs at least once, even with ms at 0, and an error it throws ends the
    // wait at once.
    if (value) return value;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
