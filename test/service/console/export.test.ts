// The console's CSV exports: the cells as a spreadsheet reads them, the table's and the inbox's
// own filters, and a large export read page by page while it is being sent.
import type { Insertable, Kysely } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { csvCell, csvLine, csvStream, type Cell } from '../../../service/console/export/csv.ts';
import { inquiryColumns, inquiryExportPages } from '../../../service/console/inquiries/export.ts';
import type { Database, ListingsTable, MessagesTable } from '../../../service/db/schema.ts';
import { listingColumns, listingExportPages } from '../../../service/listings/export.ts';
import { consoleRequest, staffSession } from '../../support/console.ts';
import { parseCsv } from '../../support/csv.ts';
import { forEachDatabase } from '../../support/service.ts';
import { loadOwnerFixture, type OwnerFixture } from '../owner/support.ts';

/**
 * The chunks are joined as bytes before anything decodes them, so a Devanagari letter split
 * between two chunks still comes out whole.
 */
async function readAll(stream: AsyncIterable<Buffer>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return Buffer.concat(chunks);
}

describe('CSV cells', () => {
  // Two rules meet in these cells. Text starting with =, +, -, @, a tab or a carriage return gets
  // an apostrophe in front, so a spreadsheet takes it as text. A cell holding a comma, a quote or
  // a line break is then wrapped in quotes, its inner quotes doubled; the apostrophe ends up
  // inside them, as in the HYPERLINK row. Numbers skip the first rule: the number -2500 stays
  // bare, while the string '-5' gets its apostrophe.
  it.each<[string, Cell, string]>([
    ['plain text', 'Sunny flat', 'Sunny flat'],
    ['a comma', 'Navrangpura, Ahmedabad', '"Navrangpura, Ahmedabad"'],
    ['quotes, doubled', 'the "best" view', '"the ""best"" view"'],
    ['a line feed', 'first\nsecond', '"first\nsecond"'],
    ['a carriage return', 'first\rsecond', '"first\rsecond"'],
    ['CRLF', 'first\r\nsecond', '"first\r\nsecond"'],
    ['a formula', '=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['a formula with quotes', '=HYPERLINK("http://x.example","open")', `"'=HYPERLINK(""http://x.example"",""open"")"`],
    ['a phone number with +', '+91 98250 12345', "'+91 98250 12345"],
    ['text that looks negative', '-5', "'-5"],
    ['an at sign', '@SUM(1)', "'@SUM(1)"],
    ['a leading tab', '\t=1', "'\t=1"],
    ['a leading carriage return, quoted too', '\r=1', `"'\r=1"`],
    ['an equals sign further in', 'a=b', 'a=b'],
    ['Devanagari', 'सुंदर फ्लैट, अहमदाबाद', '"सुंदर फ्लैट, अहमदाबाद"'],
    ['the rupee sign', '₹ 45,00,000', '"₹ 45,00,000"'],
    ['empty text', '', ''],
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['our own negative number', -2500, '-2500'],
    ['a price', 4500000, '4500000'],
    ['a fraction', 72.5, '72.5'],
    ['yes', true, 'yes'],
    ['no', false, 'no'],
  ])('%s', (_what, value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });

  // The null and the empty string both keep their place: five values give four commas. Dropping
  // one would shift the later values under the wrong heads.
  it('joins a line with commas and ends it with CRLF, empty cells kept in place', () => {
    expect(csvLine(['a', null, 'b,c', 3, ''])).toBe('a,,"b,c",3,\r\n');
  });

  it('starts the file with a UTF-8 byte order mark, then the head line and the rows as UTF-8', async () => {
    const columns = [
      { head: 'Title', cell: (row: { title: string }) => row.title },
      { head: 'Price', cell: () => 4500000 },
    ];
    // Two pages of one row each: the expected text below then also shows that the head line is
    // written once and that a new page starts without a gap.
    const pages = (async function* () {
      yield [{ title: 'सुंदर फ्लैट' }];
      yield [{ title: '₹ कम' }];
    })();
    const bytes = await readAll(await csvStream(columns, pages));
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoding a Buffer as UTF-8 keeps the mark as a character of its own, so its three bytes are
    // cut off before the text is compared.
    expect(bytes.subarray(3).toString('utf8')).toBe('Title,Price\r\nसुंदर फ्लैट,4500000\r\n₹ कम,4500000\r\n');
  });
});

/**
 * Gives a fixed time on a day of one month: at(2) is 2026-05-02T10:00:00.000Z. The day is padded
 * to two digits so that the times sort as text in the same order as they do as dates, and the
 * exports are expected to show this very string.
 */
const at = (day: number) => `2026-05-${String(day).padStart(2, '0')}T10:00:00.000Z`;

/**
 * The given row is spread last, so a test names just the columns it cares about and overrides the
 * defaults. The title has no default, because the tests find their listings by it.
 */
const listingValues = (f: OwnerFixture, row: Partial<Insertable<ListingsTable>> & { title: string }): Insertable<ListingsTable> => ({
  user_id: f.owner.id,
  type: 21,
  category_id: f.cat.residential,
  city_id: f.city.ahmedabad,
  subtitle: '',
  price: 100,
  plot_area: '',
  dtl: '',
  fetures: '',
  premium: 0,
  featured: 0,
  active: 1,
  created_at: at(1),
  updated_at: at(1),
  ...row,
});

/**
 * Without further values this is a contact message with no listing that nobody has read, handled
 * or mailed. The values are spread last and so win over the defaults; the promise gives the new
 * id.
 */
const addMessage = (db: Kysely<Database>, values: Partial<Insertable<MessagesTable>> & { message: string }) =>
  db
    .insertInto('messages')
    .values({ kind: 'contact', listing_id: null, name: 'Asha Patel', phone: '9825012345', email: 'asha@mail.example', created_at: at(1), ...values })
    .returning('id')
    .executeTakeFirstOrThrow()
    .then((row) => row.id);

forEachDatabase('console exports', (get, kind) => {
  let f: OwnerFixture;
  let agent: { id: number; cookie: string };
  // Both records stay empty until beforeAll has run, so their ids can be read inside a test or a
  // function called by one, but not while the suite is being declared.
  const listing: Record<'villa' | 'rental' | 'wanted' | 'hidden', number> = {} as never;
  const message: Record<'a' | 'b' | 'c' | 'd', number> = {} as never;

  // The rows differ in what the filters look at: premium, deal type, city, poster, category, and
  // whether the listing is shown. Listings are added with rising dates, so id order and date order
  // agree. Messages b and c share a time, and c is added later, which gives it the higher id.
  beforeAll(async () => {
    const { db } = get();
    f = await loadOwnerFixture(db);
    agent = await staffSession(get(), 'agent@agency.test', 'agent');
    const add = async (row: Partial<Insertable<ListingsTable>> & { title: string }) =>
      (await db.insertInto('listings').values(listingValues(f, row)).returning('id').executeTakeFirstOrThrow()).id;
    listing.villa = await add({ title: 'Export सुंदर villa, "corner"', price: 4500000, premium: 1, created_at: at(2) });
    listing.rental = await add({ title: 'Export rental 50%', type: 20, price: 25000, user_id: f.other.id, city_id: f.city.kochi, created_at: at(3) });
    listing.wanted = await add({ title: '=Export wanted', type: 365, user_id: null, city_id: null, created_at: at(4) });
    listing.hidden = await add({ title: 'Export hidden shop', category_id: f.cat.commercial, active: 0, hidden: 'staff', created_at: at(5) });
    message.a = await addMessage(db, { kind: 'inquiry', listing_id: listing.villa, name: 'Bela Shah', message: 'Is it facing east?\r\nCall me: "after six"', created_at: at(9), read_at: at(10) });
    message.b = await addMessage(db, { message: '=cmd|/c calc', email: 'dev@example.org', created_at: at(8), handled_at: at(9), read_at: at(9) });
    message.c = await addMessage(db, { kind: 'inquiry', listing_id: listing.rental, message: 'Still free?', created_at: at(8) });
    message.d = await addMessage(db, { message: 'Brochure, please', created_at: at(7), delivered_at: at(7), attempts: 1 });
  });

  // Leaving the cookie out means the agent's session, while null sends none. The body is cut and
  // parsed from its raw bytes, past the byte order mark. A refusal carries JSON instead of CSV, so
  // its rows are left empty.
  const download = async (path: string, cookie: string | null = agent.cookie) => {
    const reply = await consoleRequest(get(), 'GET', path, cookie === null ? {} : { cookie });
    return { ...reply, rows: reply.status === 200 ? parseCsv(reply.response.rawPayload.subarray(3).toString('utf8')) : [] };
  };
  // Gives the ids in the order the table shows them. The limit of 100 is there to fetch all
  // matches in one page; with a smaller page the comparison with a whole file would fail.
  const tableIds = async (query: string) => {
    const reply = await consoleRequest(get(), 'GET', `listings?limit=100&${query}`, { cookie: agent.cookie });
    expect(reply.status).toBe(200);
    return (reply.json.rows as { id: number }[]).map((row) => row.id);
  };
  const inboxIds = async (query: string) => {
    const reply = await consoleRequest(get(), 'GET', `inquiries?limit=100&${query}`, { cookie: agent.cookie });
    expect(reply.status).toBe(200);
    return (reply.json.rows as { id: number }[]).map((row) => row.id);
  };
  // The first line holds the heads and is dropped. Both exports have the id as their first column,
  // so this works for either.
  const idsOf = (rows: string[][]) => rows.slice(1).map((row) => Number(row[0]));

  it('answers a file to save, with its columns, plain numbers and ISO times, and audits it with its filters', async () => {
    // One listing matches, so an offset of 25 would leave the file empty if it counted. The row is
    // still expected, and the audited filters below hold no offset.
    const reply = await download('listings/export?q=Export&premium=yes&offset=25');
    expect(reply.status).toBe(200);
    expect(reply.response.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(reply.response.headers['content-disposition']).toBe(`attachment; filename="listings-${new Date().toISOString().slice(0, 10)}.csv"`);
    expect([...reply.response.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(reply.rows).toEqual([
      ['Id', 'Title', 'Price', 'Deal', 'City', 'Poster id', 'Poster name', 'Poster e-mail', 'Created', 'State', 'Premium', 'Featured', 'Strip'],
      [String(listing.villa), 'Export सुंदर villa, "corner"', '4500000', 'For sale', 'Ahmedabad', String(f.owner.id), 'owner', 'owner@example.test', at(2), 'Shown', 'yes', 'no', ''],
    ]);
    // Expecting a single entry works because this is the first test to download the listings.
    // Moving it below the others would raise the count.
    const audit = await get().db.selectFrom('console_audit').selectAll().where('action', '=', 'listing.export').execute();
    expect(audit).toHaveLength(1);
    expect(audit[0]).toMatchObject({ staff_id: agent.id, subject: 'listings' });
    expect(JSON.parse(audit[0]!.after_json!)).toEqual({ filters: { q: 'Export', premium: 'yes' } });
  });

  // A missing poster and a missing city give empty cells, except for the poster's name. The ten
  // cells run from Id to State, and the 100 is the default price from listingValues.
  it('writes the agency for a listing without a poster, and neutralises a title that reads as a formula', async () => {
    const { rows } = await download('listings/export?type=365');
    expect(rows[1]!.slice(0, 10)).toEqual([String(listing.wanted), "'=Export wanted", '100', 'Wanted', '', '', 'The agency', '', at(4), 'Shown']);
  });

  // The queries are functions because this table is built while the suite is declared, before
  // beforeAll has filled f and listing. Calling them inside the test gives real ids: the last but
  // one becomes q=%23 and the id, which decodes to a number sign and the id.
  it.each([
    ['no filter', () => 'q=Export'],
    ['deal type', () => 'q=Export&type=20'],
    ['premium', () => 'q=Export&premium=no'],
    ['not shown', () => 'q=Export&shown=hidden'],
    ['shown', () => 'q=Export&shown=shown'],
    ['category', () => `q=Export&category=${f.cat.commercial}`],
    ['city', () => `q=Export&city=${f.city.kochi}`],
    ['poster by e-mail', () => 'q=Export&poster=OTHER@example.test'],
    ['poster by id', () => `q=Export&poster=${f.owner.id}`],
    ['LIKE characters taken literally', () => 'q=50%25'],
    ['an id', () => `q=%23${listing.hidden}`],
    // The sort is the screen's; the file is always newest first.
    ['a sort', () => 'q=Export&sort=price&dir=asc'],
  ])('exports exactly the listings the table shows: %s', async (_what, query) => {
    // The table is asked without sort and dir but the export still receives them, so equal lists
    // show that the file ignores both.
    const unsorted = new URLSearchParams(query());
    unsorted.delete('sort');
    unsorted.delete('dir');
    const table = await tableIds(unsorted.toString());
    const { status, rows } = await download('listings/export?' + query());
    expect(status).toBe(200);
    // Two empty lists would be equal as well, so a filter that matches nothing must not pass as
    // agreement. The next line compares the order along with the ids.
    expect(table.length).toBeGreaterThan(0);
    expect(idsOf(rows)).toEqual(table);
  });

  it('exports the inbox in full: whole messages, read and handled times, the listing asked about', async () => {
    const reply = await download('inquiries/export');
    expect(reply.response.headers['content-disposition']).toBe(`attachment; filename="inquiries-${new Date().toISOString().slice(0, 10)}.csv"`);
    expect(reply.rows[0]).toEqual(['Id', 'Kind', 'Received', 'Name', 'E-mail', 'Phone', 'Listing id', 'Listing', 'Read', 'Handled', 'Stage', 'Owner', 'Mail', 'Mail time', 'Message']);
    // Newest first; the id breaks the tie between b and c.
    expect(idsOf(reply.rows)).toEqual([message.a, message.c, message.b, message.d]);
    const byId = new Map(reply.rows.slice(1).map((row) => [Number(row[0]), row]));
    // The cells follow the heads above. Message a was read but not handled, so its tenth cell is
    // empty, and its text must come back with the CRLF and the quotes intact.
    expect(byId.get(message.a)).toEqual([
      String(message.a), 'Property inquiry', at(9), 'Bela Shah', 'asha@mail.example', '9825012345', String(listing.villa), 'Export सुंदर villa, "corner"', at(10), '', 'New', '', 'Not mailed', '', 'Is it facing east?\r\nCall me: "after six"',
    ]);
    expect(byId.get(message.b)!.at(-1)).toBe("'=cmd|/c calc");
    // Cells 12 and 13, counted from zero, are Mail and Mail time. Message d has a delivery time,
    // so both are filled.
    expect(byId.get(message.d)!.slice(12, 14)).toEqual(['Mailed', at(7)]);
    const audit = await get().db.selectFrom('console_audit').select('after_json').where('action', '=', 'inquiry.export').execute();
    expect(audit.map((row) => JSON.parse(row.after_json!))).toEqual([{ filters: {} }]);
  });

  // The same query string goes to the inbox and to the export, so a filter understood by one of
  // them alone shows up as a difference.
  it.each(['read=unread', 'read=read', 'handled=handled', 'handled=open&kind=inquiry', 'kind=contact', 'delivery=sent', 'delivery=unmailed', 'q=dev%40example', 'q=still%20free', 'stage=new', 'owner=none'])(
    'exports exactly the messages the inbox shows: %s',
    async (query) => {
      const inbox = await inboxIds(query);
      const { status, rows } = await download('inquiries/export?' + query);
      expect(status).toBe(200);
      expect(inbox.length).toBeGreaterThan(0);
      expect(idsOf(rows)).toEqual(inbox);
    },
  );

  it('needs a staff session', async () => {
    for (const path of ['listings/export', 'inquiries/export']) {
      const reply = await download(path, null);
      expect(reply.status).toBe(401);
      expect(reply.json).toEqual({ error: 'Please sign in again.' });
    }
  });

  // This block's beforeAll runs after the tests above, so its bulk rows do not get into their
  // lists.
  describe('a large export', () => {
    const bulk = 1_200;
    beforeAll(async () => {
      const { db } = get();
      // The days repeat every 20 rows, so listings 0 and 20 share a date and date order differs
      // from id order. The long titles make the file large enough that a stream reading a little
      // ahead has not reached its end after the first chunk.
      const rows = Array.from({ length: bulk }, (_, n) => listingValues(f, { title: `Bulk listing ${n} with a title long enough to fill a page of text`, created_at: at(1 + (n % 20)) }));
      // Six inserts of 200 rows keep a statement at 3,000 bound values (15 columns each) rather
      // than 18,000, as databases limit how many one statement may carry.
      for (let i = 0; i < rows.length; i += 200) await db.insertInto('listings').values(rows.slice(i, i + 200)).execute();
      const messages = Array.from({ length: 7 }, (_, n) => ({ kind: 'contact', listing_id: null, name: `Tie ${n}`, phone: '1', email: 'tie@mail.example', message: 'Same second', created_at: at(20) }));
      await db.insertInto('messages').values(messages).execute();
    });

    it('is read page by page as the reader takes it: a change to its last rows after the first bytes is in the file', async () => {
      const { db } = get();
      const stream = await csvStream(listingColumns, listingExportPages(db, kind, { q: 'Bulk listing' }, 100));
      // The iterator is driven by hand so that the test can stop after one chunk and change a row
      // before asking for more; a for await loop would run straight on.
      const reader = stream[Symbol.asyncIterator]();
      const first = await reader.next();
      expect(first.done).toBe(false);
      // Every row is in memory already if the export read them all before sending.
      const oldest = await db.selectFrom('listings').select('id').where('title', 'like', 'Bulk listing%').orderBy('id').limit(1).executeTakeFirstOrThrow();
      await db.updateTable('listings').set({ title: 'Bulk listing changed while the file was sent' }).where('id', '=', oldest.id).execute();
      // The chunk already taken goes back in front. It holds the byte order mark that is cut off
      // below.
      const rest: Buffer[] = [first.value as Buffer];
      for (let next = await reader.next(); !next.done; next = await reader.next()) rest.push(next.value as Buffer);
      const rows = parseCsv(Buffer.concat(rest).subarray(3).toString('utf8'));
      expect(rows).toHaveLength(bulk + 1);
      const ids = idsOf(rows);
      expect(new Set(ids).size).toBe(bulk);
      // Strictly falling ids show that the file follows the id and not created_at, which goes up
      // and down across these rows. The lowest id therefore comes last, in the page read latest.
      expect(ids).toEqual([...ids].sort((a, b) => b - a));
      expect(rows.at(-1)!.slice(0, 2)).toEqual([String(oldest.id), 'Bulk listing changed while the file was sent']);
    });

    it('pages through messages of the same second without losing or repeating one', async () => {
      const all = await inboxIds('');
      // With two messages to a page, the seven that share a time must spread over several pages. A
      // page that continued from the time alone would skip or repeat some of them; comparing with
      // the inbox's list catches either.
      const bytes = await readAll(await csvStream(inquiryColumns, inquiryExportPages(get().db, {}, { mailConfigured: false, staffId: 0, overdueHours: 24, now: Date.now() }, 2)));
      expect(idsOf(parseCsv(bytes.subarray(3).toString('utf8')))).toEqual(all);
    });
  });
});
