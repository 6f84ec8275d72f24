/*
 * Uploads, moves and removes a city's pictures through the console and compares three views of the
 * result: the reply, the files in the upload folder and the gallery that the public operation
 * returns. One city per database is created up front and shared, so the order of the tests
 * matters. The first removes its pictures again, the second counts on an empty gallery, and the
 * third fills the city up to its limit.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import { maxCityPictures, pictureField } from '../../../service/console/content/picture-routes.ts';
import { consoleRequest, staffSession } from '../../support/console.ts';
import { callOperation, forEachDatabase, type TestService } from '../../support/service.ts';
import { formBody, png } from '../owner/support.ts';

// Pictures are written and removed here: a folder of this file's own, never the shared one.
const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-city-pictures-'));

/**
 * Posts the files as one multipart form, repeating the same field for each. formBody supplies the
 * content type together with the payload, since the boundary in the header has to match the one in
 * the body. An empty list sends a form without the field.
 */
async function upload(service: TestService, cityId: number, cookie: string, files: File[]) {
  const form = new FormData();
  for (const file of files) form.append(pictureField, file);
  const { payload, type } = await formBody(form);
  const response = await service.app.inject({
    method: 'POST',
    url: `/console/api/content/cities/${cityId}/pictures`,
    headers: { 'content-type': type, cookie, origin: service.config.publicUrl },
    payload,
  });
  return { status: response.statusCode, json: response.json() };
}

const picture = async (name: string, colour = '#3a6') => new File([new Uint8Array(await png(80, 50, colour))], name, { type: 'image/png' });
const stored = (file: string) => fs.existsSync(path.join(uploadDir, file));

forEachDatabase(
  'console city pictures',
  (get) => {
    let owner: string;
    let agent: string;
    let cityId: number;
    // Reads the file names in display order through the public operation, so a console change
    // counts only once visitors would see it.
    const gallery = async () => ((await callOperation(get(), 'citywise-gallery.php', { city: String(cityId) })).data.user as { image: string }[]).map((row) => row.image);

    beforeAll(async () => {
      owner = (await staffSession(get(), 'owner@agency.test', 'owner')).cookie;
      agent = (await staffSession(get(), 'agent@agency.test', 'agent')).cookie;
      // The state comes first because the city row needs its id.
      const state = await get().db.insertInto('states').values({ name: 'Gujarat' }).returning('id').executeTakeFirstOrThrow();
      cityId = (await get().db.insertInto('cities').values({ state_id: state.id, name: 'Surat' }).returning('id').executeTakeFirstOrThrow()).id;
    });

    it('uploads re-encoded pictures, orders them and removes them with their files; the city gallery follows', async () => {
      const first = await upload(get(), cityId, owner, [await picture('river.png'), await picture('bridge.png', '#36a')]);
      expect(first.status).toBe(200);
      expect(first.json.city).toEqual({ id: cityId, name: 'Surat', state: 'Gujarat' });
      const [a, b] = first.json.rows as { id: number; file_name: string; url: string }[];
      // The stored name is 32 hex digits with an extension; nothing of "river.png" remains in it.
      expect(a!.file_name).toMatch(/^[0-9a-f]{32}\.png$/);
      expect(a!.url).toBe(`http://casabrix.test/api/upload/${a!.file_name}`);
      expect(stored(a!.file_name) && stored(b!.file_name)).toBe(true);
      expect(await gallery()).toEqual([a!.file_name, b!.file_name]);

      const moved = await consoleRequest(get(), 'POST', `content/city-pictures/${b!.id}/move`, { cookie: owner, body: { direction: 'up' } });
      // The reply to a move is the whole list in its new order, not just the picture that moved.
      expect(moved.json.rows.map((row: { id: number }) => row.id)).toEqual([b!.id, a!.id]);
      expect(await gallery()).toEqual([b!.file_name, a!.file_name]);

      const removed = await consoleRequest(get(), 'DELETE', `content/city-pictures/${b!.id}`, { cookie: owner });
      expect(removed.json.rows.map((row: { id: number }) => row.id)).toEqual([a!.id]);
      // Removing takes the file away as well as the row.
      expect(stored(b!.file_name)).toBe(false);
      expect(await gallery()).toEqual([a!.file_name]);

      // One upload of two pictures leaves two entries, one for each. The entries are read by id,
      // oldest first, so the removal is the last of the four.
      const audit = await get().db.selectFrom('console_audit').select(['action', 'subject', 'before_json', 'after_json']).where('action', 'like', 'city-picture.%').orderBy('id').execute();
      expect(audit.map((row) => [row.action, row.subject])).toEqual([
        ['city-picture.add', `city:${cityId}`],
        ['city-picture.add', `city:${cityId}`],
        ['city-picture.move', `city:${cityId}`],
        ['city-picture.remove', `city:${cityId}`],
      ]);
      expect(JSON.parse(audit[3]!.before_json!)).toMatchObject({ id: b!.id, file_name: b!.file_name });
      // Leaves the city without pictures, which the next two tests rely on.
      await consoleRequest(get(), 'DELETE', `content/city-pictures/${a!.id}`, { cookie: owner });
    });

    it('refuses what is no picture, an empty choice, an unknown city and an agent, writing no file', async () => {
      const before = fs.readdirSync(uploadDir).filter((name) => !name.startsWith('.'));
      // Both the name and the declared type say PNG while the content is SVG markup, so the
      // refusal has to come from reading the content.
      const text = new File([new TextEncoder().encode('<svg onload="alert(1)"></svg>')], 'evil.png', { type: 'image/png' });
      expect(await upload(get(), cityId, owner, [text])).toEqual({ status: 400, json: { error: '"evil.png" is not a picture: please choose JPEG, PNG, WebP or GIF pictures.' } });
      expect(await upload(get(), cityId, owner, [])).toEqual({ status: 400, json: { error: 'Please choose a picture to upload.' } });
      expect((await upload(get(), 999_999, owner, [await picture('x.png')])).status).toBe(404);
      // The picture itself is valid, so only the agent's role can cause the 403.
      expect((await upload(get(), cityId, agent, [await picture('x.png')])).status).toBe(403);
      // Names are compared, not just counted, so a file swapped for another would show as well.
      expect(fs.readdirSync(uploadDir).filter((name) => !name.startsWith('.'))).toEqual(before);
      expect(await gallery()).toEqual([]);
    });

    it(`keeps at most ${maxCityPictures} a city under a burst of uploads, and the refused leave no file`, async () => {
      // Fills all but two places. These are rows only, with no files behind them, so they don't
      // affect the file count taken next.
      const filler = Array.from({ length: maxCityPictures - 2 }, (_, n) => ({ city_id: cityId, file_name: `demo-city-${900 + n}.jpg`, position: n }));
      await get().db.insertInto('city_pictures').values(filler).execute();
      const before = fs.readdirSync(uploadDir).length;
      const replies = await Promise.all(Array.from({ length: 5 }, async (_, n) => upload(get(), cityId, owner, [await picture(`p${n}.png`)])));
      // Five uploads compete for two places, and which two win is open, hence the sort. If the
      // count were read and the row added without guarding against the other uploads, more than
      // two could get in.
      expect(replies.map((reply) => reply.status).sort()).toEqual([200, 200, 409, 409, 409]);
      expect(replies.find((reply) => reply.status === 409)!.json.error).toMatch(new RegExp(`^A city can have at most ${maxCityPictures} pictures`));
      // Checks the stored result too: the replies alone wouldn't show a picture kept in spite of a
      // 409.
      expect(await gallery()).toHaveLength(maxCityPictures);
      // Two pictures kept, each with its card and strip copies; nothing of the other three.
      expect(fs.readdirSync(uploadDir).length - before).toBe(2 * 3);
    });
  },
  { uploadDir },
);
