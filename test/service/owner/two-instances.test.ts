// Several instances on one database and one picture folder: a listing filed through one is
// listed, shown and served by the other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, startTestService, type TestService } from '../../support/service.ts';
import { freshUploadDir, listingForm, listingQuery, loadOwnerFixture, png, post, type OwnerFixture } from './support.ts';

describe.each(databaseKinds)('two instances sharing a database and UPLOAD_DIR (%s)', (kind) => {
  let first: TestService;
  let second: TestService;
  let f: OwnerFixture;
  beforeAll(async () => {
    // Created once and given to both starts; a folder for each would leave the second instance
    // without the files the first one wrote.
    const uploadDir = freshUploadDir();
    first = await startTestService(kind, { uploadDir });
    // Has to wait for the first instance, whose configuration holds the database URL.
    second = await startTestService(kind, { uploadDir, databaseUrl: first.config.databaseUrl });
    f = await loadOwnerFixture(first.db);
  });
  afterAll(async () => {
    await Promise.all([first?.close(), second?.close()]);
  });

  it('see each other\'s listings and pictures', async () => {
    // The two pictures differ in size and colour, so they are distinct files with distinct bytes.
    const banner = new File([new Uint8Array(await png(400, 300, '#2a6'))], 'front.png', { type: 'image/png' });
    const photo = new File([new Uint8Array(await png(200, 150, '#a62'))], 'kitchen.png', { type: 'image/png' });
    const filed = await post(first, 'freelist.php', listingQuery(f, { title: 'Filed on one' }), {
      cookie: f.owner.cookie,
      form: listingForm({ banner, photos: [photo] }),
    });
    expect(filed.data.success).toBe(1);

    // The session was written through the first instance's database handle, so the second
    // accepting this cookie shows that sessions are shared too.
    const mine = await post(second, 'mypropertys.php', { id: String(f.owner.id) }, { cookie: f.owner.cookie });
    const [card] = mine.data.user as { id: number; title: string; image: string }[];
    expect(card).toMatchObject({ title: 'Filed on one' });
    const gallery = await post(second, 'gallery.php', { pid: String(card!.id) });
    const addresses = [card!.image, ...(gallery.data.user as { guid: string }[]).map((entry) => entry.guid)];
    // One card image and two gallery entries. Without this check an empty gallery would leave the
    // loop little to fetch and the test would still pass.
    expect(addresses).toHaveLength(3);
    for (const address of addresses) {
      // The replies hold absolute addresses, but inject takes a path, so only the pathname is
      // kept.
      const served = await second.app.inject({ method: 'GET', url: new URL(address).pathname });
      expect(served.statusCode, address).toBe(200);
      // Status 200 alone would also accept a page of text sent in place of the picture.
      expect(served.headers['content-type'], address).toMatch(/^image\//);
    }

    // An edit through the second shows through the first.
    const edited = await post(second, 'editpropertyq.php', { title: 'Edited on two', subtitle: '', price: '1', area: '', dtl: '', fetures: '', id: String(card!.id) }, { cookie: f.owner.cookie });
    expect(edited.data.success).toBe(1);
    // Read from the first instance after the second has confirmed the edit, so an answer kept from
    // before the edit would fail here.
    const detail = await post(first, 'property.php', { id: String(card!.id) });
    expect(detail.data.user).toEqual([expect.objectContaining({ title: 'Edited on two' })]);
  });
});
