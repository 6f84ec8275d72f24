// The console's listings: the table, and each change with its effect on what the app shows.
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { sentences } from '../../../service/listings/visibility.ts';
import { cardName, stripName } from '../../../service/storage/names.ts';
import { consoleRequest, staffSession } from '../../support/console.ts';
import { callOperation, forEachDatabase, type TestService } from '../../support/service.ts';
import { formBody, freshUploadDir, listingForm, listingQuery, loadOwnerFixture, png, post, type OwnerFixture } from '../owner/support.ts';

/**
 * Listings are filed through the app's own form and changed through console requests, and the
 * effect is then read back from the app's operations, the database and the upload folder. That
 * folder is made once as the module loads and is handed to the service at the bottom, so the disk
 * checks and the service must keep naming the same one. The fixture, the two staff sessions and
 * the picture are set up once and shared, so each test files listings under titles of its own and
 * looks for their ids instead of expecting a whole list.
 */
const uploadDir = freshUploadDir();
const onDisk = (file: string) => fs.existsSync(path.join(uploadDir, file));
/**
 * One stored picture means three files: itself and two copies whose names derive from its own.
 * Tests ask `every` to prove that all three exist and negate `some` to prove that none is left,
 * since a single stray copy must fail the check.
 */
const withCopies = (file: string) => [file, cardName(file), stripName(file)];

forEachDatabase(
  'console listings',
  (get) => {
    // These are filled in by `beforeAll`, after the describe callbacks have already run, so they
    // can be read only inside hooks, tests and helpers called from them. A test table built at
    // describe time cannot use them.
    let f: OwnerFixture;
    let owner: { id: number; cookie: string };
    let agent: { id: number; cookie: string };
    let picture: Buffer;

    beforeAll(async () => {
      f = await loadOwnerFixture(get().db);
      // This is a staff session with the owner role in the console. It is a different person from
      // `f.owner`, the app member who posts the listings, and the two cookies are not
      // interchangeable in these tests.
      owner = await staffSession(get(), 'owner@agency.test', 'owner');
      agent = await staffSession(get(), 'agent@agency.test', 'agent');
      picture = await png(300, 200);
    });

    /** A listing filed by the poster through the app's own form, with a banner picture. */
    async function file(title: string, overrides: Record<string, string> = {}): Promise<number> {
      // The bytes are copied into a new File on each call, so every listing starts with exactly
      // one photo, its banner. The gallery check and the photo counts further down depend on that.
      const form = listingForm({ banner: new File([new Uint8Array(picture)], 'b.png', { type: 'image/png' }) });
      const { data } = await post(get(), 'freelist.php', listingQuery(f, { title, ...overrides }), { cookie: f.owner.cookie, form });
      // The form reports its outcome in the body, so a refused filing stops here and not at the
      // row lookup below.
      expect(data.success).toBe(1);
      // The id is found by title, without an order, so a title may be used only once per database.
      // A second listing of the same name could hand a test the wrong row.
      const row = await get().db.selectFrom('listings').select('id').where('title', '=', title).executeTakeFirstOrThrow();
      return row.id;
    }

    // Binds a session's cookie to the request helpers. The role behind the cookie is what the
    // permission tests vary, and `send` passes an empty object when a change needs no input.
    const as = (who: { cookie: string }) => ({
      get: (url: string) => consoleRequest(get(), 'GET', url, { cookie: who.cookie }),
      send: (method: 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: string, body: unknown = {}) => consoleRequest(get(), method, url, { cookie: who.cookie, body }),
    });

    // Runs one fixed search: Gujarat, Ahmedabad, residential, flat, type 21. A listing can turn up
    // only if it was filed with those values, which the form defaults satisfy. A reply without
    // `user` counts as no hits.
    const search = async () => {
      const { data } = await callOperation(get(), 'search.php', {
        state: String(f.state.gujarat),
        cat: String(f.cat.residential),
        subcat: String(f.subcat.flat),
        type: '21',
        city: String(f.city.ahmedabad),
      });
      return ((data.user ?? []) as { id: number; flag: number }[]).map((r) => r.id);
    };
    // Asks five app operations about one listing, without a cookie, so the answer is what someone
    // other than the poster sees. Lists are checked for the id, because listings from other tests
    // may be in them too. The gallery counts as visible when it has at least one picture, which
    // holds only for listings that have a photo.
    const appSees = async (id: number) => {
      const [found, detail, gallery, current, city] = await Promise.all([
        search(),
        callOperation(get(), 'property.php', { id: String(id) }),
        callOperation(get(), 'gallery.php', { pid: String(id) }),
        callOperation(get(), 'home_property.php'),
        callOperation(get(), 'citywise_property.php', { city: String(f.city.ahmedabad) }),
      ]);
      return {
        search: found.includes(id),
        detail: detail.data.success === 1,
        gallery: (gallery.data.user as unknown[]).length > 0,
        current: (current.data.user as { id: number }[]).some((r) => r.id === id),
        city: (city.data.user as { id: number }[]).some((r) => r.id === id),
      };
    };
    // Audit rows are tied to a listing by the text `listing:<id>`, so they can still be found
    // after the listing itself is deleted.
    const audits = (id: number, action: string) =>
      get().db.selectFrom('console_audit').selectAll().where('subject', '=', `listing:${id}`).where('action', '=', action).execute();

    describe('the table', () => {
      let ids: number[];
      beforeAll(async () => {
        ids = [];
        // The three rows differ in price, type, poster, city and visibility so that a sort or
        // filter gives a telling order. The titles share the word "Table", which keeps other
        // tests' listings out, and two of them hold `%` and `_` for the LIKE test. The third has
        // neither poster nor city, to show where empty values sort.
        const rows = [
          { title: 'Table Alpha villa', price: 300, type: 21, premium: 1, user_id: f.owner.id, city_id: f.city.ahmedabad, active: 1, hidden: null },
          { title: 'Table Beta 50% off', price: 100, type: 20, premium: 0, user_id: f.other.id, city_id: f.city.kochi, active: 0, hidden: 'staff' as const },
          { title: 'Table Gamma_flat', price: 200, type: 365, premium: 0, user_id: null, city_id: null, active: 1, hidden: null },
        ];
        for (const [n, row] of rows.entries()) {
          // Gives the rows 1, 2 and 3 May in turn, so sorting by creation, newest first, must
          // return positions 2, 1, 0.
          const at = `2026-05-0${n + 1}T10:00:00Z`;
          const { id } = await get()
            .db.insertInto('listings')
            .values({ ...row, category_id: f.cat.residential, subtitle: '', plot_area: '', dtl: '', fetures: '', featured: 0, created_at: at, updated_at: at })
            .returning('id')
            .executeTakeFirstOrThrow();
          // The inserts are awaited one by one, so `ids[n]` belongs to `rows[n]`. The expectations
          // below rely on this.
          ids.push(id);
        }
      });
      // Every query gets the "Table" search put in front, so totals count these three rows alone.
      // The ids keep the order of the reply.
      const page = async (query: string) => {
        const reply = await as(agent).get('listings?q=Table&' + query);
        expect(reply.status).toBe(200);
        return { ids: (reply.json.rows as { id: number }[]).map((r) => r.id), total: reply.json.total as number, rows: reply.json.rows };
      };

      // The numbers are positions in `rows`, as the ids do not exist yet when this table is built.
      // Prices 300, 100 and 200 sort ascending as 1, 2, 0. `state` means shown or hidden here, not
      // the place: the rows name no state, and the hidden one comes first. "other" sorts before
      // "owner", with the row without a poster last. The poster filter must match in any letter
      // case.
      it.each([
        ['sort=price&dir=asc', [1, 2, 0]],
        ['sort=price&dir=desc', [0, 2, 1]],
        ['sort=title', [0, 1, 2]],
        ['sort=type&dir=asc', [1, 0, 2]],
        ['sort=created&dir=desc', [2, 1, 0]],
        // Kochi before Ahmedabad descending; no city last either way.
        ['sort=city&dir=desc', [1, 0, 2]],
        ['sort=city&dir=asc', [0, 1, 2]],
        ['sort=state&dir=asc', [1, 0, 2]],
        ['sort=poster&dir=asc', [1, 0, 2]],
        ['premium=yes', [0]],
        ['shown=hidden', [1]],
        ['type=365', [2]],
        ['poster=OTHER@example.test', [1]],
      ] as const)('%s', async (query, order) => {
        const found = await page(query);
        expect(found.ids).toEqual(order.map((n) => ids[n]));
        // The total is checked apart from the ids, since a total that ignored the filter would
        // still say 3.
        expect(found.total).toBe(order.length);
      });

      it('keeps to the listings one member is assigned, with the other filters and the total ("My listings")', async () => {
        const { db } = get();
        // Positions 0 and 2 go to the agent and 1 to the owner. Sorted by price, the agent's list
        // must therefore be 2 (200) and then 0 (300), and adding the premium filter leaves only 0,
        // with the total down to 1.
        await db.updateTable('listings').set({ agent_staff_id: agent.id }).where('id', 'in', [ids[0]!, ids[2]!]).execute();
        await db.updateTable('listings').set({ agent_staff_id: owner.id }).where('id', '=', ids[1]!).execute();
        try {
          expect(await page(`agent=${agent.id}&sort=price&dir=asc`)).toMatchObject({ ids: [ids[2], ids[0]], total: 2 });
          expect(await page(`agent=${agent.id}&premium=yes`)).toMatchObject({ ids: [ids[0]], total: 1 });
          expect(await page(`agent=${owner.id}`)).toMatchObject({ ids: [ids[1]], total: 1 });
          // An id that belongs to nobody gives an empty page, while a value that is not a number,
          // such as `me`, is refused with 400.
          expect(await page('agent=999999')).toMatchObject({ ids: [], total: 0 });
          expect((await as(agent).get('listings?agent=me')).status).toBe(400);
        } finally {
          // Runs even when an expectation fails, because the next test uses the same three rows.
          await db.updateTable('listings').set({ agent_staff_id: null }).where('id', 'in', ids).execute();
        }
      });

      it('searches titles with LIKE characters taken literally, and ids; pages keep the total', async () => {
        // Skips `page`, whose fixed search word would get in the way, so these searches run over
        // all listings in the database.
        const only = async (q: string) => ((await as(agent).get('listings?q=' + q)).json.rows as { id: number }[]).map((r) => r.id);
        // `%25` decodes to a bare percent sign. Passed to LIKE unescaped it would match every
        // title, and the underscore below would match any title with a character in it. Exactly
        // one hit each proves the escaping.
        expect(await only('%25')).toEqual([ids[1]]);
        expect(await only('_')).toEqual([ids[2]]);
        expect(await only('TABLE%20ALPHA')).toEqual([ids[0]]);
        const byId = await as(agent).get(`listings?q=${ids[2]}`);
        // Only containment is checked, since the digits of an id may also occur in another
        // listing's title.
        expect(byId.json.rows.map((r: { id: number }) => r.id)).toContain(ids[2]);
        // With three rows and two to a page, the first page holds 100 and 200 and the second holds
        // 300. Both must report 3, the count before paging.
        const first = await page('sort=price&limit=2');
        const second = await page('sort=price&limit=2&offset=2');
        expect([first.total, second.total]).toEqual([3, 3]);
        expect([...first.ids, ...second.ids]).toEqual([ids[1], ids[2], ids[0]]);
        expect(first.rows[0]).toMatchObject({ state: 'staff', posterEmail: 'other@example.test', city: 'Kochi', premium: false });
        // A limit that is too large is refused outright, not quietly lowered.
        expect((await as(agent).get('listings?limit=101')).status).toBe(400);
      });
    });

    it('hiding takes a listing out of every app list, its detail and gallery for all but its poster; restoring brings it back', async () => {
      const id = await file('Hide me flat');
      // All five must be true first, or the five false answers after hiding would prove nothing.
      expect(await appSees(id)).toEqual({ search: true, detail: true, gallery: true, current: true, city: true });

      const hidden = await as(agent).send('POST', `listings/${id}/hide`);
      expect(hidden.status).toBe(200);
      expect(hidden.json.state).toBe('staff');
      expect(await appSees(id)).toEqual({ search: false, detail: false, gallery: false, current: false, city: false });
      // The poster still has it, marked, and saving its texts does not show it again.
      const mine = await post(get(), 'mypropertys.php', { id: String(f.owner.id) }, { cookie: f.owner.cookie });
      expect((mine.data.user as { id: number; hidden?: string }[]).find((r) => r.id === id)?.hidden).toBe('staff');
      const own = await callOperation(get(), 'indproperty.php', { id: String(id) }, { cookie: f.owner.cookie });
      expect(own.data.success).toBe(1);
      // The poster may edit a hidden listing and the save succeeds, but it must not touch
      // visibility. An edit that set the listing active again would let a poster undo a decision
      // made by staff.
      const edit = await post(get(), 'editpropertyq.php', { id: String(id), title: 'Hide me flat, edited', subtitle: '', price: '1', area: '', dtl: '', fetures: '' }, { cookie: f.owner.cookie });
      expect(edit.data.success).toBe(1);
      expect((await appSees(id)).search).toBe(false);

      // A second hide gets the reason as its whole reply. It does not pass as a harmless repeat.
      expect((await as(agent).send('POST', `listings/${id}/hide`)).json).toEqual({ error: sentences.alreadyHidden });
      const restored = await as(agent).send('POST', `listings/${id}/restore`);
      expect(restored.json.state).toBe('shown');
      expect(await appSees(id)).toEqual({ search: true, detail: true, gallery: true, current: true, city: true });
      const mineAgain = await post(get(), 'mypropertys.php', { id: String(f.owner.id) }, { cookie: f.owner.cookie });
      // After a restore the mark is absent altogether, not present as null.
      expect((mineAgain.data.user as { id: number; hidden?: string }[]).find((r) => r.id === id)).not.toHaveProperty('hidden');

      const [hide] = await audits(id, 'listing.hide');
      // Visibility lives in two columns that move together: `active` goes from 1 to 0 while
      // `hidden` goes from null to the reason. Changing one without the other would leave a
      // listing in a state that neither hide nor restore produces.
      expect(JSON.parse(hide!.before_json!)).toEqual({ active: 1, hidden: null });
      expect(JSON.parse(hide!.after_json!)).toEqual({ active: 0, hidden: 'staff' });
      expect(hide!.staff_email).toBe('agent@agency.test');
      expect(await audits(id, 'listing.restore')).toHaveLength(1);
    });

    it('refuses to restore a listing hidden because its poster is blocked, or to hide it again', async () => {
      const id = await file('Blocked poster flat');
      // The columns are written directly instead of blocking the poster, who is shared and has to
      // go on filing listings in later tests.
      await get().db.updateTable('listings').set({ active: 0, hidden: 'blocked' }).where('id', '=', id).execute();
      const restore = await as(owner).send('POST', `listings/${id}/restore`);
      // The request comes from the owner role, so the refusal stems from the listing's state and
      // not from missing permission.
      expect(restore).toMatchObject({ status: 409, json: { error: sentences.hiddenBlocked } });
      expect((await as(owner).send('POST', `listings/${id}/hide`)).status).toBe(409);
      const row = await get().db.selectFrom('listings').select(['active', 'hidden']).where('id', '=', id).executeTakeFirstOrThrow();
      // A hide that overwrote `blocked` with `staff` would make the listing restorable while its
      // poster is still blocked, so the reason must survive both attempts.
      expect(row).toEqual({ active: 0, hidden: 'blocked' });
      expect(await audits(id, 'listing.restore')).toHaveLength(0);
    });

    it('hides once under a burst of parallel hides', async () => {
      const id = await file('Burst flat');
      const replies = await Promise.all(Array.from({ length: 6 }, () => as(agent).send('POST', `listings/${id}/hide`)));
      // All six requests may find the listing shown, yet only one may change it. A check followed
      // by a separate, unconditional update would let several succeed. Sorting makes the outcome
      // independent of which request wins.
      expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
      expect(await audits(id, 'listing.hide')).toHaveLength(1);
    });

    it('premium and the featured strip change what the app shows', async () => {
      const id = await file('Star flat');
      const flag = async () => ((await callOperation(get(), 'property.php', { id: String(id) })).data.user as { flag: number }[])[0]!.flag;
      const strip = async () => ((await callOperation(get(), 'home_pro.php')).data.user as { id: number }[]).some((r) => r.id === id);
      // The starting state is checked so that the later change can be put down to the two
      // requests. Premium drives the `flag` in the detail, and featured drives membership of the
      // strip.
      expect([await flag(), await strip()]).toEqual([0, false]);
      expect((await as(owner).send('PUT', `listings/${id}/premium`, { on: true })).json.premium).toBe(true);
      expect((await as(owner).send('PUT', `listings/${id}/featured`, { on: true })).json.featured).toBe(true);
      expect([await flag(), await strip()]).toEqual([1, true]);
      await as(owner).send('PUT', `listings/${id}/featured`, { on: false });
      expect(await strip()).toBe(false);
      // The stored text is compared as it stands, so the audit must hold 1 and 0, not true and
      // false, and nothing besides the changed column.
      expect((await audits(id, 'listing.featured')).map((a) => a.after_json)).toEqual(['{"featured":1}', '{"featured":0}']);
    });

    it('assigns a staff member as the contact the app shows, and clearing shows the poster again', async () => {
      const id = await file('Agent flat');
      const { id: staffId } = await staffSession(get(), 'sales@agency.test', 'agent');
      // The app shows the staff member's name and phone, so both are set to known values before
      // the assignment.
      await get().db.updateTable('staff').set({ name: 'Sam Sales', phone: '+91 90000 11111' }).where('id', '=', staffId).execute();
      const reply = await as(owner).send('PUT', `listings/${id}/agent`, { staffId });
      expect(reply.json.agent).toEqual({ id: staffId, name: 'Sam Sales', email: 'sales@agency.test', phone: '+91 90000 11111', shown: true });
      const detail = async () => ((await callOperation(get(), 'property.php', { id: String(id) })).data.user as Record<string, unknown>[])[0]!;
      // The same two fields carry whoever is the contact: the staff member while one is assigned,
      // the poster once the assignment is cleared.
      expect(await detail()).toMatchObject({ agent: 'Sam Sales', mobile: '+91 90000 11111' });
      await as(owner).send('PUT', `listings/${id}/agent`, { staffId: null });
      expect(await detail()).toMatchObject({ agent: 'owner', mobile: '+91 98250 12345' });
      // A deactivated member can no longer be picked. The assignment was cleared above, so this is
      // a new one being refused.
      await get().db.updateTable('staff').set({ deactivated_at: new Date().toISOString() }).where('id', '=', staffId).execute();
      expect((await as(owner).send('PUT', `listings/${id}/agent`, { staffId })).status).toBe(400);
    });

    it('edits texts, price and position, auditing only what changed', async () => {
      const id = await file('Edit flat');
      const before = (await as(agent).get(`listings/${id}`)).json;
      // Sends all eight fields, with subtitle, plot area and `fetures` copied from the current
      // listing. The audit must then name only the five that differ, which shows that it compares
      // values and does not just record what was sent.
      const body = { title: 'Edited flat', subtitle: before.subtitle, price: 999, plotArea: before.plotArea, dtl: 'New words', fetures: before.fetures, lat: 10.5, lon: 76.25 };
      const reply = await as(agent).send('PATCH', `listings/${id}`, body);
      expect(reply.json).toMatchObject({ title: 'Edited flat', price: 999, dtl: 'New words', lat: 10.5, lon: 76.25 });
      const [entry] = await audits(id, 'listing.edit');
      expect(Object.keys(JSON.parse(entry!.after_json!)).sort()).toEqual(['dtl', 'lat', 'lon', 'price', 'title']);
      expect(JSON.parse(entry!.before_json!).title).toBe('Edit flat');
      // A title of nothing but spaces counts as empty.
      expect((await as(agent).send('PATCH', `listings/${id}`, { ...body, title: '  ' })).status).toBe(400);
      // Latitude is cleared while longitude stays at 76.25. Half a position is refused.
      expect((await as(agent).send('PATCH', `listings/${id}`, { ...body, lat: null })).status).toBe(400);
    });

    it('adds photos through the upload path, makes one the banner, and removes one with its copies', async () => {
      const id = await file('Photo flat');
      const form = new FormData();
      form.append('photos', new File([new Uint8Array(await png(200, 200, '#36c'))], 'blue.png', { type: 'image/png' }));
      const { payload, type } = await formBody(form);
      // The upload is multipart, so it is injected directly with its own content type. The Origin
      // header has to be set by hand here, because the console refuses changes without it.
      const upload = await get().app.inject({
        method: 'POST',
        url: `/console/api/listings/${id}/photos`,
        headers: { 'content-type': type, cookie: agent.cookie, origin: get().config.publicUrl },
        payload,
      });
      expect(upload.statusCode).toBe(200);
      const photos = upload.json().photos as { id: number; url: string; cardUrl: string }[];
      expect(photos).toHaveLength(2);
      // Ordered by position, `added[0]` is the banner from the filing form and `added[1]` the
      // picture just uploaded. The rest of the test relies on those two places.
      const added = await get().db.selectFrom('listing_photos').select(['id', 'file_name']).where('listing_id', '=', id).orderBy('position').execute();
      expect(withCopies(added[1]!.file_name).every(onDisk)).toBe(true);

      const banner = await as(agent).send('POST', `listings/${id}/photos/${added[1]!.id}/banner`);
      // Being the banner means standing first: the new photo moves ahead of the old one, and the
      // app's gallery must follow the same order.
      expect(banner.json.photos.map((p: { id: number }) => p.id)).toEqual([added[1]!.id, added[0]!.id]);
      const gallery = await callOperation(get(), 'gallery.php', { pid: String(id) });
      expect((gallery.data.user as { guid: string }[])[0]!.guid).toContain(added[1]!.file_name);

      const removed = await as(agent).send('DELETE', `listings/${id}/photos/${added[0]!.id}`);
      expect(removed.json.photos).toHaveLength(1);
      expect(withCopies(added[0]!.file_name).some(onDisk)).toBe(false);

      const text = new FormData();
      // The name and the declared type both say PNG, but the content is plain text. The refusal
      // shows that the content is what counts, and the message names the file so that the user can
      // tell which one failed.
      text.append('photos', new File(['not a picture'], 'notes.png', { type: 'image/png' }));
      const bad = await formBody(text);
      const refused = await get().app.inject({
        method: 'POST',
        url: `/console/api/listings/${id}/photos`,
        headers: { 'content-type': bad.type, cookie: agent.cookie, origin: get().config.publicUrl },
        payload: bad.payload,
      });
      expect(refused.statusCode).toBe(400);
      expect(refused.json().error).toContain('"notes.png" is not a picture');
    });

    it('keeps the photo limit under a burst of parallel uploads, and leaves no file of a refused one', async () => {
      const id = await file('Crowded flat');
      const upload = async (colour: string) => {
        const form = new FormData();
        // Widths of 40, 41 and 42 pixels, and a colour for each upload, make all twelve pictures
        // different.
        for (let n = 0; n < 3; n++) form.append('photos', new File([new Uint8Array(await png(40 + n, 40, colour))], `p${n}.png`, { type: 'image/png' }));
        const { payload, type } = await formBody(form);
        return get().app.inject({
          method: 'POST',
          url: `/console/api/listings/${id}/photos`,
          headers: { 'content-type': type, cookie: agent.cookie, origin: get().config.publicUrl },
          payload,
        });
      };
      // Taken after the listing is filed, so the banner's files are already in the set and only
      // files from the uploads count as new.
      const before = new Set(fs.readdirSync(uploadDir));
      const replies = await Promise.all(['#111', '#222', '#333', '#444'].map(upload));
      // One photo already, three per upload, nine at most: two uploads fit.
      expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 200, 400, 400]);
      const rows = await get().db.selectFrom('listing_photos').select(['file_name', 'position']).where('listing_id', '=', id).orderBy('position').execute();
      // One photo plus two uploads of three makes seven, and a third upload would make ten.
      // Positions must run from 0 to 6 without a gap or a repeat, which fails if two parallel
      // uploads work out their positions from the same count.
      expect(rows.map((r) => r.position)).toEqual([0, 1, 2, 3, 4, 5, 6]);
      const added = fs.readdirSync(uploadDir).filter((name) => !before.has(name));
      // Leaving out the banner, six rows with three files each give eighteen new files. The lists
      // must match exactly, so anything left behind by the two refused uploads shows up as an
      // extra name.
      expect(added.sort()).toEqual(rows.slice(1).flatMap((r) => withCopies(r.file_name)).sort());
    });

    it('deletes a listing with its photo rows and files, and only owners and admins may', async () => {
      const id = await file('Delete flat');
      // The file name has to be read now, because the photo row disappears with the listing.
      const [photo] = await get().db.selectFrom('listing_photos').select('file_name').where('listing_id', '=', id).execute();
      expect(withCopies(photo!.file_name).every(onDisk)).toBe(true);
      // The agent tries first. The owner's delete then succeeds, which shows that the refused
      // attempt removed nothing.
      expect((await as(agent).send('DELETE', `listings/${id}`)).status).toBe(403);
      expect((await as(owner).send('DELETE', `listings/${id}`)).status).toBe(200);
      expect(await get().db.selectFrom('listings').select('id').where('id', '=', id).executeTakeFirst()).toBeUndefined();
      expect(await get().db.selectFrom('listing_photos').select('id').where('listing_id', '=', id).execute()).toEqual([]);
      expect(withCopies(photo!.file_name).some(onDisk)).toBe(false);
      const [entry] = await audits(id, 'listing.delete');
      // The audit entry keeps the title and the photo file names, which can no longer be read from
      // the tables.
      expect(JSON.parse(entry!.before_json!)).toMatchObject({ title: 'Delete flat', photos: [photo!.file_name] });
      expect((await as(owner).get(`listings/${id}`)).status).toBe(404);
    });

    it('hides, restores and deletes several at once, saying why any were left; agents may not', async () => {
      const ids = [await file('Bulk one'), await file('Bulk two'), await file('Bulk three')];
      // The third listing is the one that a bulk hide or restore has to leave alone.
      await get().db.updateTable('listings').set({ active: 0, hidden: 'blocked' }).where('id', '=', ids[2]!).execute();
      for (const [action, status] of [['hide', 403], ['delete', 403]] as const) {
        // An agent may hide a single listing, as an earlier test does, but not through the bulk
        // route.
        expect((await as(agent).send('POST', 'listings/bulk', { action, ids })).status).toBe(status);
      }
      const hide = await as(owner).send('POST', 'listings/bulk', { action: 'hide', ids });
      // One listing that cannot be hidden does not undo the rest: two are done and the third comes
      // back with the same sentence that a single request would give.
      expect(hide.json).toEqual({ done: 2, skipped: [{ id: ids[2], reason: sentences.hiddenBlocked }] });
      expect((await search()).filter((id) => ids.includes(id))).toEqual([]);
      const restore = await as(owner).send('POST', 'listings/bulk', { action: 'restore', ids });
      expect(restore.json.done).toBe(2);
      expect((await search()).filter((id) => ids.includes(id)).sort()).toEqual(ids.slice(0, 2).sort());
      // Collected before the delete, while the photo rows still exist.
      const files = (await get().db.selectFrom('listing_photos').select('file_name').where('listing_id', 'in', ids).execute()).map((r) => r.file_name);
      const gone = await as(owner).send('POST', 'listings/bulk', { action: 'delete', ids: [...ids, 2_000_000] });
      // Deletion does not spare the listing hidden for a blocked poster, so all three go. The id
      // without a listing is reported as skipped and does not fail the request.
      expect(gone.json).toEqual({ done: 3, skipped: [{ id: 2_000_000, reason: 'This listing no longer exists.' }] });
      expect(files.flatMap(withCopies).some(onDisk)).toBe(false);
      // A list of 501 ids is refused as a whole, before any question of which listings exist.
      expect((await as(owner).send('POST', 'listings/bulk', { action: 'hide', ids: Array.from({ length: 501 }, (_, n) => n + 1) })).status).toBe(400);
    });

    it('leaves premium, the featured strip and the agent to owners and admins', async () => {
      const id = await file('Agent-proof flat');
      for (const [url, body] of [
        [`listings/${id}/premium`, { on: true }],
        [`listings/${id}/featured`, { on: true }],
        [`listings/${id}/agent`, { staffId: agent.id }],
      ] as const) {
        expect((await as(agent).send('PUT', url, body)).status).toBe(403);
      }
      expect((await as(agent).get('listings/agents')).status).toBe(403);
      // The columns are read back because a 403 alone would not show that nothing was written
      // first.
      const row = await get().db.selectFrom('listings').select(['premium', 'featured', 'agent_staff_id']).where('id', '=', id).executeTakeFirstOrThrow();
      expect(row).toEqual({ premium: 0, featured: 0, agent_staff_id: null });
    });

    it('changes nothing for a request without the console Origin', async () => {
      const id = await file('Origin flat');
      for (const [method, url, body] of [
        ['POST', `listings/${id}/hide`, {}],
        ['PUT', `listings/${id}/premium`, { on: true }],
        ['DELETE', `listings/${id}`, undefined],
        ['POST', 'listings/bulk', { action: 'delete', ids: [id] }],
      ] as const) {
        // The cookie belongs to the owner role, which may make each of these changes, so the
        // absent Origin is the only ground for refusal.
        const reply = await consoleRequest(get() as TestService, method, url, { cookie: owner.cookie, origin: null, ...(body ? { body } : {}) });
        expect(reply.status).toBe(403);
      }
      const row = await get().db.selectFrom('listings').select(['active', 'premium']).where('id', '=', id).executeTakeFirstOrThrow();
      expect(row).toEqual({ active: 1, premium: 0 });
      // No action filter here: a refused request must leave no audit row of any kind for this
      // listing.
      expect(await get().db.selectFrom('console_audit').select('id').where('subject', '=', `listing:${id}`).execute()).toEqual([]);
    });

    it('opens a listing in full: poster, photos with their card copies, and this month\'s openings', async () => {
      const id = await file('Full flat');
      const today = new Date().toISOString().slice(0, 10);
      // Three openings today and forty in January 2020. The reply must say 3, as a sum over all
      // days would give 43.
      await get().db.insertInto('listing_opens').values([{ listing_id: id, day: today, opens: 3 }, { listing_id: id, day: '2020-01-01', opens: 40 }]).execute();
      const { json } = await as(agent).get(`listings/${id}`);
      expect(json).toMatchObject({ title: 'Full flat', state: 'shown', poster: { id: f.owner.id, email: 'owner@example.test', blocked: false }, opensThisMonth: 3 });
      expect(json.appUrl).toBe(`${get().config.publicUrl}/#property?id=${id}`);
      expect(json.photos[0].cardUrl).toMatch(/\.card\.|card/);
      // The card picture has to be a separate copy, not the full picture under another field.
      expect(json.photos[0].cardUrl).not.toBe(json.photos[0].url);
    });
  },
  { uploadDir },
);
