import { beforeAll, describe, expect, it } from 'vitest';
import { maxContactBlocks } from '../../../service/console/content/contact-routes.ts';
import { duplicateVideo } from '../../../service/console/content/video-routes.ts';
import { consoleRequest, staffSession } from '../../support/console.ts';
import { callOperation, forEachDatabase, type TestService } from '../../support/service.ts';

/** The audit entries of an action, oldest first, with their values read back. */
async function auditOf(service: TestService, action: string) {
  const rows = await service.db.selectFrom('console_audit').selectAll().where('action', '=', action).orderBy('id').execute();
  return rows.map((row) => ({
    staff: row.staff_email,
    subject: row.subject,
    before: row.before_json === null ? null : JSON.parse(row.before_json),
    after: row.after_json === null ? null : JSON.parse(row.after_json),
  }));
}

const block = (n: number) => ({ add1: `Office ${n}, Main Road`, add2: 'Ahmedabad 380015', phone: '+91 79 4000 123' + (n % 10), email: `office${n}@agency.example` });

forEachDatabase('console content', (get) => {
  let owner: string;
  let agent: string;
  const send = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown, cookie = owner) =>
    consoleRequest(get(), method, path, { cookie, ...(body !== undefined ? { body } : {}) });

  beforeAll(async () => {
    owner = (await staffSession(get(), 'owner@agency.test', 'owner')).cookie;
    agent = (await staffSession(get(), 'agent@agency.test', 'agent')).cookie;
  });

  it('an agent may neither read nor change any content', async () => {
    const tries: [method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown][] = [
      ['GET', 'content/contact'],
      ['POST', 'content/contact', block(1)],
      ['PUT', 'content/social/fb', { url: 'https://facebook.com/x' }],
      ['POST', 'content/about', { dtl: '<p>Hi</p>' }],
      ['POST', 'content/videos', { title: 'Tour', address: 'https://youtu.be/M7lc1UVf-VE' }],
      ['GET', 'content/cities'],
      ['DELETE', 'content/city-pictures/1'],
    ];
    for (const [method, path, body] of tries) {
      const reply = await send(method, path, body, agent);
      expect([path, reply.status, reply.json]).toEqual([path, 403, { error: 'Your role does not allow this.' }]);
    }
    expect(await get().db.selectFrom('console_audit').select('id').execute()).toEqual([]);
  });

  describe('contact blocks', () => {
    it('are added, edited, ordered and removed, and contact.php follows each step', async () => {
      const first = (await send('POST', 'content/contact', block(1))).json;
      const second = (await send('POST', 'content/contact', { ...block(2), add1: '  Branch, Ring Road  ' })).json;
      expect(second).toMatchObject({ add1: 'Branch, Ring Road', position: 1 });
      const appBlocks = async () => (await callOperation(get(), 'contact.php')).data.user as { add1: string }[];
      expect((await appBlocks()).map((b) => b.add1)).toEqual(['Office 1, Main Road', 'Branch, Ring Road']);

      const edited = await send('PUT', `content/contact/${first.id}`, { ...block(1), phone: '+91 79 4000 9999' });
      expect(edited.json).toMatchObject({ id: first.id, phone: '+91 79 4000 9999' });
      expect(await auditOf(get(), 'contact.edit')).toEqual([
        { staff: 'owner@agency.test', subject: `contact:${first.id}`, before: expect.objectContaining({ phone: '+91 79 4000 1231' }), after: expect.objectContaining({ phone: '+91 79 4000 9999' }) },
      ]);

      const moved = await send('POST', `content/contact/${second.id}/move`, { direction: 'up' });
      expect(moved.json.rows.map((b: { id: number }) => b.id)).toEqual([second.id, first.id]);
      expect((await appBlocks()).map((b) => b.add1)).toEqual(['Branch, Ring Road', 'Office 1, Main Road']);
      // At the top already: the order stays.
      await send('POST', `content/contact/${second.id}/move`, { direction: 'up' });
      expect((await auditOf(get(), 'contact.move')).map((entry) => [entry.before, entry.after])).toEqual([
        [{ order: [first.id, second.id] }, { order: [second.id, first.id] }],
        [{ order: [second.id, first.id] }, { order: [second.id, first.id] }],
      ]);

      expect((await send('DELETE', `content/contact/${second.id}`)).status).toBe(200);
      expect((await appBlocks()).map((b) => b.add1)).toEqual(['Office 1, Main Road']);
      expect(await auditOf(get(), 'contact.remove')).toEqual([{ staff: 'owner@agency.test', subject: `contact:${second.id}`, before: expect.objectContaining({ add1: 'Branch, Ring Road' }), after: null }]);
      expect((await send('DELETE', `content/contact/${second.id}`)).status).toBe(404);
      await send('DELETE', `content/contact/${first.id}`);
    });

    it.each([
      ['no first line', { add1: '   ' }, 'Please enter the first address line.'],
      ['a phone number of letters', { phone: 'call us' }, 'Please enter the phone number with 7 to 15 digits, such as +91 79 4000 1234.'],
      ['too few digits', { phone: '12 34' }, 'Please enter the phone number with 7 to 15 digits, such as +91 79 4000 1234.'],
      ['an e-mail address without a domain', { email: 'office@' }, 'Please enter a valid e-mail address, such as hello@agency.example.'],
      ['an invisible character in the e-mail address', { email: 'office\u200b@agency.example' }, 'Please remove the invisible characters from the e-mail address.'],
      ['a line break in a line', { add2: 'one\ntwo' }, 'Please remove the control characters from the second address line.'],
      ['a first line past 200 characters', { add1: 'x'.repeat(201) }, 'The first address line may have at most 200 characters.'],
    ])('refuses %s and stores nothing', async (_, change, error) => {
      const reply = await send('POST', 'content/contact', { ...block(3), ...change });
      expect([reply.status, reply.json]).toEqual([400, { error }]);
      expect(await get().db.selectFrom('contact_blocks').select('id').execute()).toEqual([]);
    });

    it(`keeps at most ${maxContactBlocks} under a burst of adds, numbered in order`, async () => {
      const replies = await Promise.all(Array.from({ length: maxContactBlocks + 4 }, (_, n) => send('POST', 'content/contact', block(n))));
      expect(replies.filter((reply) => reply.status === 200)).toHaveLength(maxContactBlocks);
      expect(replies.filter((reply) => reply.status === 409).map((reply) => reply.json.error)).toEqual(
        Array(4).fill(`There can be at most ${maxContactBlocks} contact blocks: please remove one first.`),
      );
      const positions = (await get().db.selectFrom('contact_blocks').select('position').orderBy('position').execute()).map((row) => row.position);
      expect(positions).toEqual([...Array(maxContactBlocks).keys()]);
      await get().db.deleteFrom('contact_blocks').execute();
    });
  });

  describe('social links', () => {
    it('sets and clears each network, and social.php gives what is stored', async () => {
      expect((await send('PUT', 'content/social/fb', { url: ' https://www.facebook.com/agency ' })).json).toEqual({ fb: 'https://www.facebook.com/agency', twit: '', gplus: '' });
      await send('PUT', 'content/social/twit', { url: 'twitter.com/agency' });
      expect((await callOperation(get(), 'social.php')).data.user).toEqual({ fb: 'https://www.facebook.com/agency', twit: 'https://twitter.com/agency', gplus: '' });
      await send('PUT', 'content/social/fb', { url: '' });
      expect((await callOperation(get(), 'social.php')).data.user).toEqual({ fb: '', twit: 'https://twitter.com/agency', gplus: '' });
      expect((await auditOf(get(), 'social.edit')).filter((entry) => entry.subject === 'social:fb').map((entry) => [entry.before, entry.after])).toEqual([
        [{ url: '' }, { url: 'https://www.facebook.com/agency' }],
        [{ url: 'https://www.facebook.com/agency' }, { url: '' }],
      ]);
      expect((await send('PUT', 'content/social/instagram', { url: 'https://instagram.com/x' })).status).toBe(400);
    });

    it.each([
      ['javascript:alert(document.cookie)', 'The Google+ link must be a web address starting with https:// or http://; "javascript:" addresses are not allowed.'],
      ['JavaScript:alert(1)', 'The Google+ link must be a web address starting with https:// or http://; "javascript:" addresses are not allowed.'],
      ['data:text/html,<script>alert(1)</script>', 'The Google+ link must be a web address starting with https:// or http://; "data:" addresses are not allowed.'],
      ['file:///etc/passwd', 'The Google+ link must be a web address starting with https:// or http://; "file:" addresses are not allowed.'],
      ['our page', 'The Google+ link is not a web address: please paste it as it stands in the browser, such as https://www.facebook.com/….'],
      ['https://user:pass@plus.example/x', 'The Google+ link is not a web address: please paste it as it stands in the browser, such as https://www.facebook.com/….'],
    ])('refuses %s with a sentence', async (url, error) => {
      const reply = await send('PUT', 'content/social/gplus', { url });
      expect([reply.status, reply.json]).toEqual([400, { error }]);
      expect((await callOperation(get(), 'social.php')).data.user).toMatchObject({ gplus: '' });
    });
  });

  describe('about text', () => {
    it('stores each piece sanitised, says so, and about.php gives the pieces in order', async () => {
      const unsafe =
        '<p onclick="steal()">Welcome <script>alert(1)</script><b>home</b></p>' +
        '<img src="x" onerror="alert(2)"><iframe src="https://evil.example"></iframe>' +
        '<p><a href="javascript:alert(3)">run</a> <a href="https://agency.example/visit" target="_blank">visit</a> <a href="mailto:hello@agency.example">mail</a> <a href="data:text/html,x">data</a></p>' +
        '<p style="color:red">styled</p><form action="https://evil.example"><input name="card"></form>';
      const first = await send('POST', 'content/about', { dtl: unsafe });
      expect(first.status).toBe(200);
      expect(first.json.trimmed).toBe(true);
      const stored = first.json.piece.dtl as string;
      for (const gone of ['<script', 'onerror', 'onclick', '<iframe', 'javascript:', 'data:', 'style=', '<form', '<input', 'target=']) expect(stored).not.toContain(gone);
      expect(stored).toContain('<b>home</b>');
      expect(stored).toContain('href="https://agency.example/visit"');
      expect(stored).toContain('href="mailto:hello@agency.example"');

      const clean = await send('POST', 'content/about', { dtl: '<h2>Our team</h2><ul><li><strong>Ten</strong> agents</li></ul>' });
      expect(clean.json).toEqual({ piece: { id: expect.any(Number), dtl: '<h2>Our team</h2><ul><li><strong>Ten</strong> agents</li></ul>', position: 1 }, trimmed: false });
      await send('POST', `content/about/${clean.json.piece.id}/move`, { direction: 'up' });
      expect((await callOperation(get(), 'about.php')).data.user).toEqual([{ dtl: clean.json.piece.dtl }, { dtl: stored }]);

      const edited = await send('PUT', `content/about/${first.json.piece.id}`, { dtl: '<p>Welcome <em>home</em><script>x()</script></p>' });
      expect(edited.json).toMatchObject({ piece: { dtl: '<p>Welcome <em>home</em></p>' }, trimmed: true });
      expect(await auditOf(get(), 'about.edit')).toEqual([
        { staff: 'owner@agency.test', subject: `about:${first.json.piece.id}`, before: expect.objectContaining({ dtl: stored }), after: expect.objectContaining({ dtl: '<p>Welcome <em>home</em></p>' }) },
      ]);

      await send('DELETE', `content/about/${clean.json.piece.id}`);
      expect((await callOperation(get(), 'about.php')).data.user).toEqual([{ dtl: '<p>Welcome <em>home</em></p>' }]);
      expect((await auditOf(get(), 'about.remove')).map((entry) => entry.before.dtl)).toEqual([clean.json.piece.dtl]);
    });

    it.each([
      ['an empty text', '<p><br></p>'],
      ['a text that was only a script', '<script>alert(1)</script>'],
    ])('refuses %s', async (_, dtl) => {
      const before = await get().db.selectFrom('about_pieces').select('id').execute();
      const reply = await send('POST', 'content/about', { dtl });
      expect([reply.status, reply.json]).toEqual([400, { error: 'Please write some text: this piece would be empty.' }]);
      expect(await get().db.selectFrom('about_pieces').select('id').execute()).toEqual(before);
    });
  });

  describe('videos', () => {
    it('stores a pasted address as the player address, and youtube.php and fullvideo.php give it', async () => {
      const added = await send('POST', 'content/videos', { title: 'Villa tour', address: 'https://www.youtube.com/watch?v=aqz-KE-bpKQ&t=10s' });
      expect(added.json).toEqual({ id: expect.any(Number), title: 'Villa tour', player_url: 'https://www.youtube-nocookie.com/embed/aqz-KE-bpKQ', position: 0 });
      const short = (await send('POST', 'content/videos', { title: 'Office', address: 'youtu.be/eRsGyueVLvQ' })).json;
      expect((await send('POST', 'content/videos', { title: 'Again', address: 'https://www.youtube.com/shorts/aqz-KE-bpKQ' })).json).toEqual({ error: duplicateVideo });

      await send('POST', `content/videos/${short.id}/move`, { direction: 'up' });
      expect((await callOperation(get(), 'youtube.php')).data.user).toEqual([{ id: short.id }, { id: added.json.id }]);
      expect((await callOperation(get(), 'fullvideo.php', { id: String(short.id) })).data.user).toEqual([{ meta_value: 'https://www.youtube-nocookie.com/embed/eRsGyueVLvQ' }]);

      const renamed = await send('PUT', `content/videos/${short.id}`, { title: 'Office spaces', address: short.player_url });
      expect(renamed.json).toMatchObject({ title: 'Office spaces', player_url: short.player_url });
      expect((await auditOf(get(), 'video.edit')).map((entry) => [entry.before.title, entry.after.title])).toEqual([['Office', 'Office spaces']]);

      await send('DELETE', `content/videos/${added.json.id}`);
      expect((await callOperation(get(), 'youtube.php')).data.user).toEqual([{ id: short.id }]);
      expect((await auditOf(get(), 'video.remove')).map((entry) => entry.before.player_url)).toEqual(['https://www.youtube-nocookie.com/embed/aqz-KE-bpKQ']);
    });

    it.each([
      [{ title: 'Tour', address: 'https://vimeo.com/123456' }, 'Please paste the address of a YouTube video, such as https://www.youtube.com/watch?v=… or https://youtu.be/….'],
      [{ title: 'Tour', address: 'javascript:alert(1)//youtu.be/M7lc1UVf-VE' }, 'Please paste the address of a YouTube video, such as https://www.youtube.com/watch?v=… or https://youtu.be/….'],
      [{ title: ' ', address: 'https://youtu.be/M7lc1UVf-VE' }, 'Please give the video a title.'],
    ])('refuses %j', async (body, error) => {
      const reply = await send('POST', 'content/videos', body);
      expect([reply.status, reply.json]).toEqual([400, { error }]);
    });

    it('adds one video of a burst of the same address', async () => {
      const address = 'https://www.youtube.com/watch?v=jNQXAC9IVRw';
      const replies = await Promise.all(Array.from({ length: 5 }, () => send('POST', 'content/videos', { title: 'Zoo', address })));
      expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409, 409, 409, 409]);
      expect(await get().db.selectFrom('videos').select('id').where('player_url', '=', 'https://www.youtube-nocookie.com/embed/jNQXAC9IVRw').execute()).toHaveLength(1);
    });
  });
});
