// Filing a listing with pictures and editing its texts, end to end through the operation route.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../../service/db/schema.ts';
import { controlCharacters } from '../../../service/http/text-input.ts';
import { updateListing } from '../../../service/listings/writes.ts';
import { listed, messages, saved } from '../../../service/owner/operations.ts';
import { cardName, isStoredName, stripName } from '../../../service/storage/names.ts';
import { forEachDatabase } from '../../support/service.ts';
import { loginAgain } from '../accounts/users-fixture.ts';
import {
  filesIn,
  hasGpsTag,
  listingForm,
  listingQuery,
  loadOwnerFixture,
  operationUrl,
  phoneJpeg,
  png,
  post,
  type OwnerFixture,
} from './support.ts';

// UPLOAD_DIR three folders deep: a name that climbs out would land in one of its parents.
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-owner-'));
/**
 * The tests here all use this folder, so they compare its files before and after instead of
 * expecting it to be empty.
 */
const uploadDir = path.join(root, 'one', 'two', 'uploads');
fs.mkdirSync(uploadDir, { recursive: true });

/**
 * Lists files, not folders, found anywhere below root except in the upload folder itself.
 * "../../x.jpg" taken literally would end up in "one" and be found here.
 */
function outsideUploadDir(): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (full === uploadDir) continue;
      if (entry.isDirectory()) walk(full);
      else found.push(full);
    }
  };
  walk(root);
  return found;
}

/**
 * Copies the Buffer into a plain Uint8Array holding exactly the picture's bytes, which the File
 * constructor takes as a part.
 */
const bytes = (data: Buffer) => new Uint8Array(data);
/**
 * Text that claims to be a JPEG by its type, and in most uses by its name, so that only the
 * content can give it away.
 */
const textile = (text: string, name: string, type = 'image/jpeg') => new File([text], name, { type });

forEachDatabase(
  'owner listing forms',
  (get) => {
    // Filled in beforeAll, after the describe bodies have already run. Whatever is built while the
    // tests are being collected, such as the table of refused forms, must reach these three
    // through functions.
    let f: OwnerFixture;
    let banner: Buffer;
    let phone: Buffer;
    beforeAll(async () => {
      f = await loadOwnerFixture(get().db);
      [banner, phone] = await Promise.all([png(300, 200), phoneJpeg()]);
    });

    const ownListings = async () =>
      (await get().db.selectFrom('listings').select('id').where('user_id', '=', f.owner.id).execute()).map((row) => row.id);

    describe('freelist.php', () => {
      it('files a complete listing that search, the detail, the gallery and the owner\'s list show as sent', async () => {
        const service = get();
        // The characters are those that break a badly escaped query: a bare "&" would start a new
        // parameter, "=" could split a value and "#" would cut off the rest. Both kinds of line
        // break must come back unchanged as well.
        const texts = {
          title: 'Flat & garden = "home" #1 in Zürich',
          dtl: 'Line one\nLine two & more = yes #hash\r\nü ends here',
          area: '120 sq. yd & a yard',
        };
        const query = listingQuery(f, texts);
        const form = listingForm({
          // A PNG named as a JPEG, and a JPEG sent as octet-stream under a climbing name.
          banner: new File([bytes(banner)], 'banner.jpg', { type: 'image/jpeg' }),
          photos: [new File([bytes(phone)], '../../x.jpg', { type: 'application/octet-stream' }), new File([bytes(await png(80, 60, '#33c'))], '/etc/passwd', { type: 'image/png' })],
          features: [f.feature.garden, f.feature.lift],
        });
        const { data } = await post(service, 'freelist.php', query, { cookie: f.owner.cookie, form });
        expect(data).toEqual({ success: 1, responsemsg: listed });

        const [id] = (await ownListings()).slice(-1);
        const row = await service.db.selectFrom('listings').selectAll().where('id', '=', id!).executeTakeFirstOrThrow();
        // Number() lets the comparison hold whether the database driver returns the price as a
        // number or as text.
        expect({ ...row, price: Number(row.price) }).toMatchObject({
          user_id: f.owner.id,
          type: 21,
          premium: 0,
          category_id: f.cat.residential,
          subcategory_id: f.subcat.flat,
          state_id: f.state.gujarat,
          city_id: f.city.ahmedabad,
          area_id: f.area.navrangpura,
          title: texts.title,
          subtitle: '',
          price: 2500000,
          plot_area: texts.area,
          bedroom: 2,
          bathroom: 1,
          dtl: texts.dtl,
          fetures: 'Lift, Garden',
          lat: 23.023068237036586,
          lon: 72.57334899902344,
          active: 1,
        });
        const ticked = await service.db.selectFrom('listing_features').select('feature_id').where('listing_id', '=', id!).orderBy('feature_id').execute();
        // Sorted with a numeric comparison to match the query's order; the default sort compares
        // as text and would put 10 before 9.
        expect(ticked.map((t) => t.feature_id)).toEqual([f.feature.lift, f.feature.garden].sort((a, b) => a - b));
        const photos = await service.db.selectFrom('listing_photos').selectAll().where('listing_id', '=', id!).orderBy('position').execute();
        // The banner takes position 0 and the photos follow in the form's order. The checks on
        // photos[0] and photos[1] further down rely on this.
        expect(photos.map((p) => p.position)).toEqual([0, 1, 2]);
        expect(photos.map((p) => p.created_at)).toEqual([row.created_at, row.created_at, row.created_at]);
        // The extension follows the content, not the name sent: banner.jpg holds a PNG and becomes
        // .png, the octet-stream JPEG becomes .jpg, and the PNG called /etc/passwd becomes .png.
        expect(photos.map((p) => path.extname(p.file_name))).toEqual(['.png', '.jpg', '.png']);
        // Each picture has two more copies on disk, whose names cardName and stripName derive from
        // the stored name; the row records only the card's name beside its own. The full-size file
        // is opened further down.
        for (const photo of photos) {
          expect(isStoredName(photo.file_name)).toBe(true);
          expect(photo.card_file).toBe(cardName(photo.file_name));
          expect(fs.existsSync(path.join(uploadDir, cardName(photo.file_name)))).toBe(true);
          expect(fs.existsSync(path.join(uploadDir, stripName(photo.file_name)))).toBe(true);
        }
        expect(outsideUploadDir()).toEqual([]);

        // The same choices the listing was filed with, and no price bounds. Other listings may
        // match as well, so the check is only that this id is among the results.
        const search = await post(service, 'search.php', {
          state: String(f.state.gujarat),
          city: String(f.city.ahmedabad),
          type: '21',
          cat: String(f.cat.residential),
          subcat: String(f.subcat.flat),
          min: '',
          max: '',
        });
        expect(search.data.success).toBe(1);
        expect((search.data.user as { id: number }[]).map((card) => card.id)).toContain(id);

        const detail = await post(service, 'property.php', { id: String(id) });
        expect(detail.data.user).toEqual([
          expect.objectContaining({ id, title: texts.title, dtl: texts.dtl, area: texts.area, image: `http://casabrix.test/api/upload/${photos[0]!.file_name}` }),
        ]);

        const gallery = await post(service, 'gallery.php', { pid: String(id) });
        const guids = (gallery.data.user as { guid: string }[]).map((photo) => photo.guid);
        // Same order as the positions, so the banner comes first here and its address is also the
        // image of the detail above.
        expect(guids).toEqual(photos.map((p) => `http://casabrix.test/api/upload/${p.file_name}`));
        for (const photo of photos) {
          // Reads the stored file itself, not the reply: the longer side is at most 2000 pixels,
          // and neither EXIF data nor an orientation mark is left.
          const meta = await sharp(path.join(uploadDir, photo.file_name)).metadata();
          expect(Math.max(meta.width!, meta.height!)).toBeLessThanOrEqual(2000);
          expect(meta.exif).toBeUndefined();
          expect(hasGpsTag(meta.exif)).toBe(false);
          expect(meta.orientation).toBeUndefined();
        }
        // The owner's own list shows it first, with the banner's card copy.
        const mine = await post(service, 'mypropertys.php', { id: String(f.owner.id) }, { cookie: f.owner.cookie });
        expect((mine.data.user as { id: number; title: string; image: string }[])[0]).toMatchObject({
          id,
          title: texts.title,
          image: `http://casabrix.test/api/upload/${cardName(photos[0]!.file_name)}`,
        });

        // The sideways phone photo was turned upright before its metadata went.
        const upright = await sharp(path.join(uploadDir, photos[1]!.file_name)).metadata();
        // Portrait, with the long side at the 2000 limit. Had the orientation mark been dropped
        // without turning the pixels, width and height would come out the other way round.
        expect([upright.width, upright.height]).toEqual([1333, 2000]);
      });

      it.each([
        ['ForSale', 21],
        ['ForBuy', 365],
        ['ForRent', 20],
      ])('files the premium word %s as type %i, flagged premium', async (word, code) => {
        // The word stands in the type parameter, where other listings carry a number. The row must
        // hold both the code and the premium flag; the first test checks the opposite, a plain
        // type 21 with premium 0.
        const { data } = await post(get(), 'freelist.php', listingQuery(f, { type: word, title: `Premium ${word}` }), { cookie: f.owner.cookie, form: listingForm() });
        expect(data).toEqual({ success: 1, responsemsg: listed });
        const row = await get().db.selectFrom('listings').select(['type', 'premium']).where('title', '=', `Premium ${word}`).executeTakeFirstOrThrow();
        expect(row).toEqual({ type: code, premium: 1 });
      });

      it.each([
        ['jpeg', 'jpg'],
        ['png', 'png'],
        ['webp', 'webp'],
        ['gif', 'gif'],
      ] as const)('takes a %s picture by its content, whatever its name, and keeps its kind', async (format, extension) => {
        const title = `Kind ${format}`;
        // sharp has a method named after each of the four formats, so the format picks its own
        // encoder. The file is then sent as picture.txt with type text/plain, which leaves the
        // content as the only clue.
        const picture = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#999' } })[format]().toBuffer();
        const form = listingForm({ banner: new File([bytes(picture)], 'picture.txt', { type: 'text/plain' }) });
        expect((await post(get(), 'freelist.php', listingQuery(f, { title }), { cookie: f.owner.cookie, form })).data.success).toBe(1);
        const photo = await get()
          .db.selectFrom('listing_photos')
          .innerJoin('listings', 'listings.id', 'listing_photos.listing_id')
          .select('file_name')
          .where('title', '=', title)
          .executeTakeFirstOrThrow();
        expect(path.extname(photo.file_name)).toBe('.' + extension);
        // Reads the format from the stored bytes as well, because the right extension alone would
        // not show that the picture kept its kind.
        expect((await sharp(path.join(uploadDir, photo.file_name)).metadata()).format).toBe(format === 'jpeg' ? 'jpeg' : format);
      });

      it('keeps no position that is not a coordinate, and no rooms that are not chosen', async () => {
        // One bad half drops both: latitude 91 is beyond 90, and the good longitude 72.5 goes with
        // it. "1e3" is likewise lost together with its valid 0. The listing is still filed, as a
        // position is optional.
        for (const [index, [lat, lon]] of [['91', '72.5'], ['23', 'east'], ['NaN', 'Infinity'], ['', ''], ['1e3', '0']].entries()) {
          const title = `Somewhere ${index}`;
          const query = listingQuery(f, { title, lat: lat!, lon: lon!, bedroom: '', bathroom: '', area1: '' });
          expect((await post(get(), 'freelist.php', query, { cookie: f.owner.cookie, form: listingForm() })).data.success).toBe(1);
          const row = await get().db.selectFrom('listings').select(['lat', 'lon', 'bedroom', 'bathroom', 'area_id']).where('title', '=', title).executeTakeFirstOrThrow();
          expect(row).toEqual({ lat: null, lon: null, bedroom: null, bathroom: null, area_id: null });
        }
      });

      describe('refuses and keeps nothing', () => {
        // The form as it stands when nothing is filled in: everything blank but the map position
        // and the user id. The refusal expected for it joins seven messages in a fixed order;
        // area, rooms and description are blank too but add none.
        const untouched = (fx: OwnerFixture) => ({
          title: '',
          subtitle: '',
          type: '',
          cat: '',
          subcat: '',
          price: '',
          state: '',
          city: '',
          area1: '',
          area: '',
          bedroom: '',
          bathroom: '',
          dtl: '',
          lat: '23.023068237036586',
          lon: '72.57334899902344',
          userid: String(fx.owner.id),
        });
        // An id that the fixture is taken not to have given to any feature.
        const unknownFeature = 987654;
        // Query and form are functions because the table is built before beforeAll has set f,
        // banner and phone. The expected message also shows which check refused: the broken
        // picture keeps the first 40 bytes of a real PNG, so it passes as a picture and fails only
        // as unreadable, while plain text fails as not a picture. Messages name a file by its last
        // part, "x.jpg" for "../../x.jpg". The huge file is a valid PNG followed by 11 MiB of
        // zeros, so size is its only fault.
        const cases: [string, (fx: OwnerFixture) => Record<string, string>, () => Promise<FormData>, string][] = [
          ['a missing title', (fx) => listingQuery(fx, { title: '  ' }), async () => listingForm({ banner: new File([bytes(banner)], 'b.png') }), messages.title],
          ['a sub-category of another category', (fx) => listingQuery(fx, { subcat: String(fx.subcat.shop) }), async () => listingForm(), messages.subcategoryOfCategory],
          ['a city of another state', (fx) => listingQuery(fx, { city: String(fx.city.kochi), area1: '' }), async () => listingForm(), messages.cityOfState],
          ['an area of another city', (fx) => listingQuery(fx, { area1: String(fx.area.fortKochi) }), async () => listingForm(), messages.areaOfCity],
          ['a price in words', (fx) => listingQuery(fx, { price: '25 lakh' }), async () => listingForm(), messages.price],
          ['a negative price', (fx) => listingQuery(fx, { price: '-5' }), async () => listingForm(), messages.price],
          ['an unknown feature', (fx) => listingQuery(fx), async () => listingForm({ features: [unknownFeature] }), messages.features],
          ['a text file named .jpg', (fx) => listingQuery(fx), async () => listingForm({ banner: new File([bytes(banner)], 'b.png'), photos: [textile('hello', 'notes.jpg')] }), messages.notPicture('notes.jpg')],
          ['a climbing name on a text file', (fx) => listingQuery(fx), async () => listingForm({ photos: [textile('x', '../../x.jpg')] }), messages.notPicture('x.jpg')],
          ['an absolute name on a text file', (fx) => listingQuery(fx), async () => listingForm({ banner: textile('root:x:0:0', '/etc/passwd', 'text/plain') }), messages.notPicture('passwd')],
          ['thirty photos', (fx) => listingQuery(fx), async () => listingForm({ photos: await Promise.all(Array.from({ length: 30 }, async (_, i) => new File([bytes(await png(20 + i, 20))], `p${i}.png`))) }), messages.tooManyPhotos],
          ['nine photos', (fx) => listingQuery(fx), async () => listingForm({ photos: await Promise.all(Array.from({ length: 9 }, async (_, i) => new File([bytes(await png(20 + i, 20))], `p${i}.png`))) }), messages.tooManyPhotos],
          ['an 11 MB picture', (fx) => listingQuery(fx), async () => listingForm({ photos: [new File([bytes(banner), new Uint8Array(11 * 1024 * 1024)], 'huge.png', { type: 'image/png' })] }), messages.tooLarge('huge.png')],
          [
            'a broken picture after a good one',
            (fx) => listingQuery(fx),
            async () => listingForm({ banner: new File([bytes(banner)], 'b.png'), photos: [new File([bytes(Buffer.concat([banner.subarray(0, 40), Buffer.alloc(200, 7)]))], 'broken.png')] }),
            messages.unreadable('broken.png'),
          ],
          ['a control character in a ticked feature', (fx) => listingQuery(fx), async () => listingForm({ features: [`${f.feature.lift}\u0000`] }), controlCharacters],
          [
            'a control character in the title, with 2 MB of pictures',
            (fx) => listingQuery(fx, { title: 'Flat\u0001' }),
            async () => listingForm({ photos: [new File([new Uint8Array(2 * 1024 * 1024)], 'big.png')] }),
            controlCharacters,
          ],
          [
            'an untouched form',
            untouched,
            async () => listingForm(),
            [messages.title, messages.type, messages.category, messages.subcategory, messages.state, messages.city, messages.price].join(' '),
          ],
        ];

        it.each(cases)('%s', async (_, query, form, message) => {
          // Taken before the post, since earlier tests have left listings and files of their own.
          // The row with a good picture ahead of a broken one depends on this: nothing of the good
          // one may stay.
          const before = { listings: await ownListings(), files: filesIn(uploadDir) };
          const { status, data } = await post(get(), 'freelist.php', query(f), { cookie: f.owner.cookie, form: await form() });
          // A refused form is still answered with status 200; the failure shows only in success
          // and responsemsg.
          expect(status).toBe(200);
          expect(data.success).toBe(0);
          // Looks for the message inside the reply instead of comparing the whole, so a row need
          // name only the part that matters to it.
          expect(String(data.responsemsg)).toContain(message);
          expect(await ownListings()).toEqual(before.listings);
          expect(filesIn(uploadDir)).toEqual(before.files);
          expect(outsideUploadDir()).toEqual([]);
        });

        it('takes the empty parts a browser sends for untouched pickers as no picture', async () => {
          const before = filesIn(uploadDir);
          const b = 'browserform';
          // Written by hand to fix the exact bytes: a file part with an empty filename and no
          // content, which is how a browser submits a file field with nothing chosen.
          const empty = (name: string) => `--${b}\r\nContent-Disposition: form-data; name="${name}"; filename=""\r\nContent-Type: application/octet-stream\r\n\r\n\r\n`;
          const response = await get().app.inject({
            method: 'POST',
            url: operationUrl('freelist.php', listingQuery(f, { title: 'Browser form' })),
            headers: { 'content-type': `multipart/form-data; boundary=${b}`, cookie: f.owner.cookie },
            payload: empty('img1') + empty('files[]') + `--${b}--\r\n`,
          });
          expect(response.json()).toEqual({ data: { success: 1, responsemsg: listed } });
          // The listing is filed, yet no file appears, so the two empty parts were neither stored
          // nor refused as something that is not a picture.
          expect(filesIn(uploadDir)).toEqual(before);
        });

        it('removes every picture written when the database refuses the rows', async () => {
          const before = { listings: await ownListings(), files: filesIn(uploadDir) };
          // The pictures are stored by then; the rows fail on their last insert.
          const trigger = get().kind === 'postgres'
            ? `create or replace function casabrix_refuse() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$;
               create trigger refuse_features before insert on listing_features for each row execute function casabrix_refuse()`
            : `create trigger refuse_features before insert on listing_features begin select raise(abort, 'refused'); end`;
          await runRaw(get(), trigger);
          // The trigger must go even when a check fails, or later tests that tick a feature would
          // be refused as well.
          try {
            // At least one feature has to be ticked: the trigger fires on inserts into
            // listing_features, and without a tick nothing would fail.
            const form = listingForm({ banner: new File([bytes(banner)], 'b.png'), photos: [new File([bytes(phone)], 'p.jpg')], features: [f.feature.lift] });
            const { status } = await post(get(), 'freelist.php', listingQuery(f), { cookie: f.owner.cookie, form });
            // Unlike a refused form, which gets status 200 with a message, a failing database
            // surfaces as a server error.
            expect(status).toBe(500);
          } finally {
            // Postgres wants the table named when a trigger is dropped, SQLite doesn't accept it.
            // The Postgres function stays behind, which is why it is made with "create or
            // replace".
            await runRaw(get(), 'drop trigger refuse_features' + (get().kind === 'postgres' ? ' on listing_features' : ''));
          }
          // The listing's own row was inserted before the failing one, so its absence shows that
          // the inserts are undone together.
          expect(await ownListings()).toEqual(before.listings);
          expect(filesIn(uploadDir)).toEqual(before.files);
        });
      });

      it('files nothing without the session of the user it names', async () => {
        const before = { listings: await ownListings(), files: filesIn(uploadDir) };
        // The query names the owner both times, first with no cookie and then with another user's.
        // Both get the same reply, and the picture sent along leaves no file.
        for (const cookie of [undefined, f.other.cookie]) {
          const form = listingForm({ banner: new File([bytes(banner)], 'b.png') });
          const { data } = await post(get(), 'freelist.php', listingQuery(f), { cookie, form });
          expect(data).toEqual(loginAgain);
        }
        expect(await ownListings()).toEqual(before.listings);
        expect(filesIn(uploadDir)).toEqual(before.files);
      });

      it('files a parallel burst, each listing with its own photos', async () => {
        const titles = Array.from({ length: 6 }, (_, i) => `Burst ${i}`);
        const replies = await Promise.all(
          titles.map(async (title, i) =>
            post(get(), 'freelist.php', listingQuery(f, { title }), {
              cookie: f.owner.cookie,
              form: listingForm({ banner: new File([bytes(await png(40 + i, 30))], `b${i}.png`), photos: [new File([bytes(await png(50 + i, 30, '#36c'))], `p${i}.png`)] }),
            }),
          ),
        );
        for (const reply of replies) expect(reply.data).toEqual({ success: 1, responsemsg: listed });
        const rows = await get()
          .db.selectFrom('listings')
          .innerJoin('listing_photos', 'listing_photos.listing_id', 'listings.id')
          .select(['listings.title', 'listing_photos.file_name', 'listing_photos.position'])
          .where('listings.title', 'in', titles)
          .orderBy('listing_photos.position')
          .execute();
        // Six listings with two pictures each. Twelve different names mean that no parallel
        // request was given a name already used by another.
        expect(rows).toHaveLength(12);
        expect(new Set(rows.map((row) => row.file_name)).size).toBe(12);
        for (const [i, title] of titles.entries()) {
          // filter keeps the query's order by position, so the banner's width comes first and the
          // photo's second.
          const own = rows.filter((row) => row.title === title);
          const widths = await Promise.all(own.map(async (row) => (await sharp(path.join(uploadDir, row.file_name)).metadata()).width));
          expect(widths).toEqual([40 + i, 50 + i]);
        }
      });
    });

    describe('editpropertyq.php', () => {
      // One listing serves all the tests in this block, and the first test rewrites its texts. The
      // later ones therefore compare with a fresh reading taken at their own start, not with fixed
      // values.
      let id: number;
      const texts = {
        title: 'Edited & = # ü',
        subtitle: 'Sub & title',
        price: '3100000',
        area: '150 & more',
        dtl: 'Now\nwith lines & #tags = ü',
        fetures: 'Lift, garden\nand a view',
      };
      // Runs after the outer beforeAll, so f is loaded. The id is looked up by title here, before
      // any test changes that title.
      beforeAll(async () => {
        await post(get(), 'freelist.php', listingQuery(f, { title: 'To edit' }), { cookie: f.owner.cookie, form: listingForm() });
        id = (await get().db.selectFrom('listings').select('id').where('title', '=', 'To edit').executeTakeFirstOrThrow()).id;
      });
      // A function, so that each call reads the row as it is at that moment.
      const row = () => get().db.selectFrom('listings').select(['title', 'subtitle', 'price', 'plot_area', 'dtl', 'fetures']).where('id', '=', id).executeTakeFirstOrThrow();

      it('saves the six texts intact, the ticked features untouched', async () => {
        const { data } = await post(get(), 'editpropertyq.php', { ...texts, id: String(id) }, { cookie: f.owner.cookie });
        expect(data).toEqual({ success: 1, responsemsg: saved });
        // The underscore keeps this apart from the imported saved, the message that the line above
        // compares with.
        const saved_ = await row();
        expect({ ...saved_, price: Number(saved_.price) }).toEqual({
          title: texts.title,
          subtitle: texts.subtitle,
          price: 3100000,
          plot_area: texts.area,
          dtl: texts.dtl,
          fetures: texts.fetures,
        });
      });

      it.each([
        ['an empty title', { title: ' ' }, messages.title],
        ['a price in words', { price: 'thirty lakh' }, messages.price],
        ['an empty price', { price: '' }, messages.price],
      ])('refuses %s and changes nothing', async (_, change, message) => {
        const before = await row();
        // The order of the spreads matters: a valid set of texts, then a new title, then the one
        // bad value, so the empty title replaces "Changed". In the price cases the title is good
        // and new, and would show up in the row if anything were written before the refusal.
        const { data } = await post(get(), 'editpropertyq.php', { ...texts, title: 'Changed', ...change, id: String(id) }, { cookie: f.owner.cookie });
        expect(data).toEqual({ success: 0, responsemsg: message });
        expect(await row()).toEqual(before);
      });

      it('changes no row of another poster, whatever was checked before', async () => {
        const before = await row();
        // Calls the write directly, past the checks of the route, with another user's id as the
        // poster. The write itself has to match the poster; false reports that no row was changed,
        // as when ownership was checked earlier and no longer holds.
        const changed = await get().db.transaction().execute((trx) => updateListing(trx, id, f.other.id, { title: 'Raced' }));
        expect(changed).toBe(false);
        expect(await row()).toEqual(before);
      });

      it('changes nothing without the poster\'s session', async () => {
        const before = await row();
        // No session, another user's session, and the owner's session with a listing id taken not
        // to exist. All three get the same reply, so it doesn't tell a missing listing from
        // someone else's.
        for (const [cookie, listing] of [[undefined, id], [f.other.cookie, id], [f.owner.cookie, 987654]] as const) {
          const { data } = await post(get(), 'editpropertyq.php', { ...texts, title: 'Hijacked', id: String(listing) }, { cookie });
          expect(data).toEqual(loginAgain);
        }
        expect(await row()).toEqual(before);
      });
    });
  },
  { uploadDir },
);

/**
 * Takes the statement text as it is, with nothing escaped, so it is fit only for fixed text such
 * as the trigger above.
 */
async function runRaw(service: { db: Kysely<Database> }, statement: string): Promise<void> {
  // Splits only where a semicolon ends a line. The semicolon inside the Postgres function body is
  // followed by more text on its line, so the body stays whole and two statements result. They run
  // in turn, since the trigger needs the function to exist.
  for (const part of statement.split(/;\s*\n/)) await sql.raw(part).execute(service.db);
}
