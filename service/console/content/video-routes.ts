// The agency's videos: a pasted address is stored as the player address the app frames.
import type { Kysely } from 'kysely';
import { IdParams } from '../../../wire/console/common.ts';
import { Video, VideoBody, VideoList } from '../../../wire/console/content.ts';
import type { Database } from '../../db/schema.ts';
import { recordAudit } from '../audit.ts';
import { invalid, notFound, refused, route, type ConsoleRoute } from '../route.ts';
import { oneLine } from './fields.ts';
import { inListTurn, moveAndRemoveRoutes, nextPosition, orderedIds } from './ordering.ts';
import { notAVideo, playerAddressOf } from './video-address.ts';

/**
 * Compared with the number of stored rows before an insert: with 49 stored one more goes in, with
 * 50 the POST is refused. Editing never checks it, as the count stays the same.
 */
export const maxVideos = 50;
export const duplicateVideo = 'This video is already in the list.';

/**
 * Runs before the list's turn is taken, so bad input fails without touching the table. The title
 * is checked first, so a body with both fields wrong reports the title. The keys returned are
 * column names, because the handlers spread them into the insert and hand them to the update as
 * they are. For example, "youtu.be/abcdefghijk" is stored as playerBase followed by "abcdefghijk".
 */
function checkedVideo(body: VideoBody) {
  const title = oneLine(body.title, 'title', 120);
  if (title === '') throw invalid('Please give the video a title.');
  const player_url = playerAddressOf(oneLine(body.address, 'video address', 2000));
  if (player_url === undefined) throw invalid(notAVideo);
  return { title, player_url };
}

/**
 * Shared by the list, both replies and the before and after of the audit entries, so a column
 * added here shows up in all of them.
 */
const videoColumns = ['id', 'title', 'player_url', 'position'] as const;

/**
 * The id breaks ties, so rows with an equal position still come back in a fixed order.
 */
async function videos(db: Kysely<Database>) {
  return { rows: await db.selectFrom('videos').select(videoColumns).orderBy('position').orderBy('id').execute() };
}

/**
 * Compares the stored player address, not the pasted one, so a watch link and a short link to the
 * same video count as duplicates. An edit passes its own id as except; without it, changing only
 * the title would collide with the row being edited.
 */
async function refuseDuplicate(trx: Kysely<Database>, playerUrl: string, except?: number): Promise<void> {
  let query = trx.selectFrom('videos').select('id').where('player_url', '=', playerUrl);
  if (except !== undefined) query = query.where('id', '<>', except);
  if (await query.executeTakeFirst()) throw refused(duplicateVideo);
}

export const videoRoutes: ConsoleRoute[] = [
  route({
    method: 'GET',
    url: 'content/videos',
    reply: VideoList,
    access: 'content',
    handler: (call) => videos(call.db),
  }),

  route({
    method: 'POST',
    url: 'content/videos',
    body: VideoBody,
    reply: Video,
    access: 'content',
    async handler(call) {
      const values = checkedVideo(call.body);
      // The count, the duplicate lookup, the next position and the insert all go through the same
      // trx, so they work from the same view of the list.
      return inListTurn(call.db, call.kind, 'videos', async (trx) => {
        if ((await orderedIds(trx, 'videos')).length >= maxVideos) throw refused(`There can be at most ${maxVideos} videos: please remove one first.`);
        await refuseDuplicate(trx, values.player_url);
        const video = await trx.insertInto('videos').values({ ...values, position: await nextPosition(trx, 'videos') }).returning(videoColumns).executeTakeFirstOrThrow();
        await recordAudit(trx, call.staff, { action: 'video.add', subject: `video:${video.id}`, after: video });
        return video;
      });
    },
  }),

  route({
    method: 'PUT',
    url: 'content/videos/:id',
    params: IdParams,
    body: VideoBody,
    reply: Video,
    access: 'content',
    async handler(call) {
      const values = checkedVideo(call.body);
      return inListTurn(call.db, call.kind, 'videos', async (trx) => {
        // Read first for two reasons: an unknown id is answered as not found, and the audit entry
        // needs the values from before the update.
        const before = await trx.selectFrom('videos').select(videoColumns).where('id', '=', call.params.id).executeTakeFirst();
        if (!before) throw notFound('This video');
        await refuseDuplicate(trx, values.player_url, before.id);
        // Only title and player_url are set, so an edited video keeps its place in the list.
        const video = await trx.updateTable('videos').set(values).where('id', '=', before.id).returning(videoColumns).executeTakeFirstOrThrow();
        await recordAudit(trx, call.staff, { action: 'video.edit', subject: `video:${video.id}`, before, after: video });
        return video;
      });
    },
  }),

  ...moveAndRemoveRoutes({ table: 'videos', url: 'content/videos', item: 'This video', name: 'video', columns: videoColumns, reply: VideoList, list: videos }),
];
