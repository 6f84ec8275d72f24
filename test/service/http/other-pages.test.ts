// A page of another origin on the same site (another port, a sibling host) gets the session
// cookie sent along: the operations that use a session, and the forms, refuse what it sends.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeAll, expect, it } from 'vitest';
import { operations as catalogue, type OperationName } from '../../../wire/operations.ts';
import { sessionOperations } from '../../../service/accounts/sessions.ts';
import { loginAgain, registerUser, type NewUser } from '../accounts/users-fixture.ts';
import { sessionCookie } from '../listings/detail-fixture.ts';
import { messageForm } from '../messages/support.ts';
import { formBody, listingForm, listingQuery, loadOwnerFixture, operationUrl, type OwnerFixture } from '../owner/support.ts';
import { forEachDatabase, type TestService } from '../../support/service.ts';

/**
 * The injected requests carry this as their Host header, port included. `own` is built from it, so
 * scheme, host and port all count: https on the same host and port is refused further down, as is
 * http on port 9090.
 */
const host = 'casabrix.example:8080';
const own = `http://${host}`;
/**
 * The two origins that are taken although they differ from `own`. `wrapper` reaches the service
 * through appOrigins; `apiBase` is known to it only from the settings' apibaseurl, where it stands
 * with the path /api/ behind it, so that path must not take part in the comparison.
 */
const wrapper = 'capacitor://localhost';
const apiBase = 'https://api.agency.example';

/**
 * Same host name as `own`, port 9090 instead of 8080. Cookies are not kept apart by port, so a
 * browser would send the session cookie along; only the origin tells the two pages apart.
 */
const otherPage = { origin: 'http://casabrix.example:9090' };

forEachDatabase(
  'operations sent from another page',
  (get) => {
    let f: OwnerFixture;
    let poster: NewUser;
    let listingId: number;

    beforeAll(async () => {
      // The order matters: listingQuery needs the fixture's rows, and the listing is filed with
      // the poster's id and cookie. The filing names no Origin, which the service takes as a
      // client without a page.
      f = await loadOwnerFixture(get().db);
      poster = await registerUser(get());
      const { payload, type } = await formBody(listingForm());
      await get().app.inject({
        method: 'POST',
        url: operationUrl('freelist.php', listingQuery(f, { title: 'Sunny flat', userid: String(poster.id) })),
        headers: { host, 'content-type': type, cookie: poster.cookie },
        payload,
      });
      // The filing's reply is not looked at above. This lookup stands in for that check: without a
      // row titled "Sunny flat" it throws, and the setup fails before any test runs on a listing
      // that is not there.
      listingId = (await get().db.selectFrom('listings').select('id').where('title', '=', 'Sunny flat').executeTakeFirstOrThrow()).id;
    });

    // Sends the edit as the poster, with a valid session each time, so the headers of the case
    // alone decide the outcome. They are spread last and would win over the defaults. Only the
    // `data` part of the reply comes back, as the tests tell refusal from success by the body.
    const rename = async (title: string, headers: Record<string, string>) => {
      const { payload, type } = await formBody(new FormData());
      const response = await get().app.inject({
        method: 'POST',
        url: operationUrl('editpropertyq.php', { title, subtitle: '', price: '2500000', area: '', dtl: '', fetures: '', id: String(listingId) }),
        headers: { host, 'content-type': type, cookie: poster.cookie, ...headers },
        payload,
      });
      return response.json().data;
    };
    // Reads the title from the database, not through an operation, so a reply that says "refused"
    // while the row was written would still be caught.
    const title = async () => (await get().db.selectFrom('listings').select('title').where('id', '=', listingId).executeTakeFirstOrThrow()).title;

    // Origin outranks Sec-Fetch-Site: the last row claims same-origin but comes from port 9090,
    // and must be refused. Without an Origin, as in the two rows before it, Sec-Fetch-Site
    // decides. The opaque origin is the text "null" that browsers send, not an absent header.
    it.each<[string, Record<string, string>]>([
      ['another port of the same host', otherPage],
      ['a sibling host', { origin: 'http://shop.casabrix.example:8080' }],
      ['the same host over https', { origin: 'https://casabrix.example:8080' }],
      ['an opaque origin', { origin: 'null' }],
      ['a same-site page, by Sec-Fetch-Site', { 'sec-fetch-site': 'same-site' }],
      ['a cross-site page, by Sec-Fetch-Site', { 'sec-fetch-site': 'cross-site' }],
      ['another page that says same-origin in Sec-Fetch-Site too', { ...otherPage, 'sec-fetch-site': 'same-origin' }],
    ])('refuses a rename from %s and changes nothing', async (_, headers) => {
      // Read afresh for each case, since all cases share one listing and its title depends on
      // which tests ran before.
      const before = await title();
      expect(await rename('Renamed by a stranger', headers)).toEqual(loginAgain);
      expect(await title()).toBe(before);
    });

    // An empty header set is taken too: with neither Origin nor Sec-Fetch-Site there is no page to
    // refuse. The configured origin comes with cross-site and still passes, the counterpart of the
    // refused row above where Origin also had the last word.
    it.each<[string, Record<string, string>]>([
      ['its own origin', { origin: own }],
      ['its own page, by Sec-Fetch-Site', { 'sec-fetch-site': 'same-origin' }],
      ['a typed address, by Sec-Fetch-Site', { 'sec-fetch-site': 'none' }],
      ['a client that names no page', {}],
      ['a configured origin', { origin: wrapper, 'sec-fetch-site': 'cross-site' }],
      ['the origin of the settings\' apibaseurl', { origin: apiBase }],
    ])('takes a rename from %s', async (name, headers) => {
      // The case's name is part of the title, so every row writes a different one. A rename that
      // reported success but wrote nothing would leave the previous row's title and fail the
      // second check.
      expect(await rename(`Renamed from ${name}`, headers)).toEqual({ success: 1, responsemsg: 'Your changes have been saved.' });
      expect(await title()).toBe(`Renamed from ${name}`);
    });

    /** Every row the operations below could write. */
    const snapshot = async () => {
      // The rows become one string, so two snapshots can be compared with toBe. Sessions and login
      // failures are included because a refused login must neither open a session nor count as a
      // failed attempt.
      const db = get().db;
      return JSON.stringify(
        await Promise.all([
          db.selectFrom('users').selectAll().orderBy('id').execute(),
          db.selectFrom('sessions').selectAll().orderBy('id').execute(),
          db.selectFrom('listings').selectAll().orderBy('id').execute(),
          db.selectFrom('messages').selectAll().orderBy('id').execute(),
          db.selectFrom('login_failures').selectAll().execute(),
        ]),
      );
    };

    // Each sent as it would succeed from the app's own page, with a session where it needs one.
    const requests = (): Partial<Record<OperationName, { query: Record<string, string>; form?: FormData; session?: boolean }>> => {
      const id = String(poster.id);
      const listing = String(listingId);
      // Built anew at each call, which gives register.php an address from the current millisecond.
      // The values also keep one success from spoiling the next operation: changepass.php sets the
      // password it already had and profile.php keeps the email, so login.php works wherever it
      // comes in the catalogue.
      return {
        'register.php': { query: { name: 'New Person', email: `new.${Date.now()}@example.com`, mobile: '9825012345', password: 'a long password 1' } },
        'login.php': { query: { username: poster.email, password: poster.password } },
        'logout.php': { query: {}, session: true },
        'getprofile.php': { query: { id }, session: true },
        'profile.php': { query: { name: 'Changed Name', email: poster.email, userid: id, phone: poster.mobile }, session: true },
        'changepass.php': { query: { old: poster.password, confirm1: poster.password, userid: id }, session: true },
        'mypropertys.php': { query: { id }, session: true },
        'freelist.php': { query: listingQuery(f, { title: 'Filed by a stranger', userid: id }), form: listingForm(), session: true },
        'indproperty.php': { query: { id: listing }, session: true },
        'editproperty.php': { query: { id: listing }, session: true },
        'editpropertyq.php': { query: { title: 'Edited by a stranger', subtitle: '', price: '1', area: '', dtl: '', fetures: '', id: listing }, session: true },
        'gallery.php': { query: { pid: listing }, session: true },
        'listingfigures.php': { query: { ids: listing }, session: true },
        'mail.php': { query: {}, form: messageForm() },
        'mailpro.php': { query: { id: listing }, form: messageForm() },
      };
    };
    // Derived from the catalogue, not listed by hand: an operation joins when it takes a form or
    // belongs to sessionOperations. A new one then fails the toBeDefined check below until
    // `requests` describes it.
    const guarded = (Object.keys(catalogue) as OperationName[]).filter((op) => catalogue[op].form || sessionOperations.has(op));

    // An operation without an entry in `requests` goes out with no fields and an empty form. The
    // cookie header is left out altogether when there is no cookie. `setsCookie` is reported
    // beside the data so that a refused login can be shown to hand out no session.
    const send = async (service: TestService, op: OperationName, headers: Record<string, string>, cookie?: string) => {
      const request = requests()[op] ?? { query: {} };
      const { payload, type } = await formBody(request.form ?? new FormData());
      const response = await service.app.inject({
        method: 'POST',
        url: operationUrl(op, request.query),
        headers: { host, 'content-type': type, ...(cookie ? { cookie } : {}), ...headers },
        payload,
        remoteAddress: '198.51.100.7',
      });
      return { data: response.json().data, setsCookie: response.headers['set-cookie'] !== undefined };
    };

    it('refuses every operation with a session or a form from another page, changing nothing, while the same request from its own succeeds', async () => {
      for (const op of guarded) {
        expect(requests()[op], op).toBeDefined();
        // Each operation that needs a session gets a new one, because a logout.php that succeeded
        // earlier in the loop has ended its own. It is made before the snapshot, or its row would
        // count as a change.
        const cookie = requests()[op]!.session ? await sessionCookie(get().db, poster.id) : undefined;
        const before = await snapshot();
        // The operation's name sits on both sides of the comparison only so that a failure in the
        // loop says which operation it was.
        expect([op, await send(get(), op, otherPage, cookie)]).toEqual([op, { data: loginAgain, setsCookie: false }]);
        expect(await snapshot(), op).toBe(before);
        // The same fields and the same cookie now succeed from the own origin. This shows that the
        // refusal was due to the page and not to a bad field, and that it left the session usable.
        expect([op, (await send(get(), op, { origin: own }, cookie)).data.success]).toEqual([op, 1]);
      }
    });

    it('answers the operations that use neither the same to any page', async () => {
      // The rest of the catalogue. The replies need not be successes, as many go out without
      // fields; what counts is that both pages get the same one even though a valid session cookie
      // is carried.
      for (const op of (Object.keys(catalogue) as OperationName[]).filter((name) => !guarded.includes(name))) {
        const cookie = await sessionCookie(get().db, poster.id);
        const fromOwn = await send(get(), op, { origin: own }, cookie);
        expect([op, await send(get(), op, otherPage, cookie)]).toEqual([op, fromOwn]);
      }
    });
  },
  { publicUrl: '', appOrigins: [wrapper], appConfigJson: JSON.stringify({ apibaseurl: `${apiBase}/api/` }) },
);

forEachDatabase(
  'a form posted from another port over a real socket',
  (get) => {
    let port: number;
    let f: OwnerFixture;
    let listingId: number;

    beforeAll(async () => {
      f = await loadOwnerFixture(get().db);
      // Written straight into the table and owned by f.owner, whose cookie postForm sends, so the
      // session is entitled to rename it.
      const { id } = await get().db
        .insertInto('listings')
        .values({
          user_id: f.owner.id, type: 21, category_id: f.cat.residential, subcategory_id: f.subcat.flat, state_id: f.state.gujarat, city_id: f.city.ahmedabad,
          area_id: null, title: 'Quiet flat', subtitle: '', price: 100, plot_area: '', bedroom: null, bathroom: null, dtl: '', fetures: '', lat: null, lon: null,
          premium: 0, featured: 0, active: 1, agent_name: null, agent_office: null, agent_mobile: null, created_at: '2026-01-01T00:00:00Z', updated_at: '2026-01-01T00:00:00Z',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      listingId = id;
      // Port 0 lets the system pick a free port, which is known only once listening has begun;
      // hence the address is read afterwards.
      await get().app.listen({ port: 0, host: '127.0.0.1' });
      port = (get().app.server.address() as AddressInfo).port;
    });

    /** What a plain HTML form on `origin` posts: its fields in the address, a urlencoded body. */
    const postForm = (origin: string, newTitle: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const path = operationUrl('editpropertyq.php', { title: newTitle, subtitle: '', price: '100', area: '', dtl: '', fetures: '', id: String(listingId) });
        const request = http.request(
          { host: '127.0.0.1', port, method: 'POST', path, headers: { origin, cookie: f.owner.cookie, 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-site' } },
          (response) => {
            let body = '';
            response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
            response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
          },
        );
        // Without this a failed connection would leave the promise open until the test timed out.
        request.on('error', reject);
        request.end('x=1');
      });
    const title = async () => (await get().db.selectFrom('listings').select('title').where('id', '=', listingId).executeTakeFirstOrThrow()).title;

    it('is refused and renames nothing; the page of the service\'s own port renames', async () => {
      // Nothing has to listen on the next port: it only appears as text in the Origin header. With
      // the service on 40000, the page claims to be from 40001.
      const refused = await postForm(`http://127.0.0.1:${port + 1}`, 'Renamed from next door');
      expect([refused.status, JSON.parse(refused.body)]).toEqual([200, { data: loginAgain }]);
      expect(await title()).toBe('Quiet flat');

      const taken = await postForm(`http://127.0.0.1:${port}`, 'Renamed at home');
      expect(JSON.parse(taken.body).data.success).toBe(1);
      expect(await title()).toBe('Renamed at home');
    });
  },
  { publicUrl: '' },
);
