/*
 * Answers requests for the agency's social links, about text and videos, each handler reading
 * straight from the call's database and wrapping the result in the shared envelope.
 */
import type { OperationHandlers } from '../http/operation.ts';
import { fail, ok } from '../http/envelope.ts';

export const unknownVideo = 'This video is not available.';

export const operations: OperationHandlers = {
  /** The agency's social links as one object. */
  async 'social.php'(call) {
    const rows = await call.db.selectFrom('social_links').select(['network', 'url']).execute();
    // These keys decide what the reply carries: a network without a row stays an empty string, and
    // a row for an unlisted network is skipped.
    const links: Record<string, string> = { fb: '', twit: '', gplus: '' };
    for (const row of rows) if (row.network in links) links[row.network] = row.url;
    return ok(links);
  },

  /** The about text, piece by piece in order. */
  async 'about.php'(call) {
    return ok(await call.db.selectFrom('about_pieces').select('dtl').orderBy('position').orderBy('id').execute());
  },

  async 'youtube.php'(call) {
    return ok(await call.db.selectFrom('videos').select('id').orderBy('position').orderBy('id').execute());
  },

  /** One video's player address. */
  async 'fullvideo.php'(call) {
    // Without a usable id no query is made, and the reply is the same failure as for an unknown
    // video.
    const id = call.id('id');
    const video = id === undefined ? undefined : await call.db.selectFrom('videos').select('player_url as meta_value').where('id', '=', id).executeTakeFirst();
    return video ? ok([video]) : fail(unknownVideo);
  },
};
