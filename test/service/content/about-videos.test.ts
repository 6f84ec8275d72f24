/*
 * Fills the text and video tables once with rows in shuffled positions, then asks the service's
 * operations for them and checks the order of the lists, the lookup of one video and the refusal
 * of bad ids. The ids array is filled in insertion order before the tests run and ties their
 * expectations to particular rows. A separate suite at the end needs no database and checks the
 * addresses in the demo data.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { unknownVideo } from '../../../service/content/operations.ts';
import { videos } from '../../../service/demo/data.ts';
import { callOperation, forEachDatabase } from '../../support/service.ts';

forEachDatabase('about text and videos', (service) => {
  const ids: number[] = [];
  beforeAll(async () => {
    const db = service().db;
    // Written out of order: replies follow position, then id.
    await db.insertInto('about_pieces').values([
      { dtl: '<p>third</p>', position: 2 },
      { dtl: '<h3>first</h3>', position: 0 },
      { dtl: '<p>second</p>', position: 1 },
    ]).execute();
    for (const [position, player_url] of [
      [1, 'https://www.youtube-nocookie.com/embed/bbbbbbbbbbb'],
      [0, 'https://www.youtube-nocookie.com/embed/aaaaaaaaaaa'],
      [1, 'https://www.youtube-nocookie.com/embed/ccccccccccc'],
    ] as const) {
      // The inserts are awaited one by one, so ids follows the order of the rows above. The first
      // and third share position 1, which leaves their order to the id.
      ids.push((await db.insertInto('videos').values({ title: 't', player_url, position }).returning('id').executeTakeFirstOrThrow()).id);
    }
  });

  it('about.php gives the pieces in order as { dtl }', async () => {
    const { data } = await callOperation(service(), 'about.php');
    expect(data).toEqual({ success: 1, user: [{ dtl: '<h3>first</h3>' }, { dtl: '<p>second</p>' }, { dtl: '<p>third</p>' }] });
  });

  it('youtube.php gives the video ids in order', async () => {
    const { data } = await callOperation(service(), 'youtube.php');
    // The positions were 1, 0 and 1, so the second row comes first, and the tie between the other
    // two goes to the lower id.
    expect(data).toEqual({ success: 1, user: [{ id: ids[1] }, { id: ids[0] }, { id: ids[2] }] });
  });

  it('fullvideo.php gives one video\'s player address', async () => {
    const { data } = await callOperation(service(), 'fullvideo.php', { id: String(ids[2]) });
    expect(data).toEqual({ success: 1, user: [{ meta_value: 'https://www.youtube-nocookie.com/embed/ccccccccccc' }] });
  });

  // One well-formed id that no row has, and texts that are no positive whole number, the empty one
  // included: all get the same answer instead of an error.
  it.each(['999999', 'undefined', 'null', '', '1.5', '-1'])('fullvideo.php refuses the id %j', async (id) => {
    expect((await callOperation(service(), 'fullvideo.php', { id })).data).toEqual({ success: 0, responsemsg: unknownVideo });
  });
});

describe('demo videos', () => {
  it('are player addresses that embed, each a distinct video id', () => {
    // Takes the eleven-character id out of each address, or undefined where the address does not
    // fit. Both checks below are needed: a single undefined would still count as one distinct
    // value in the set.
    const found = videos.map((video) => /^https:\/\/www\.youtube-nocookie\.com\/embed\/([A-Za-z0-9_-]{11})$/.exec(video.player_url)?.[1]);
    expect(found.every(Boolean)).toBe(true);
    expect(new Set(found).size).toBe(videos.length);
  });
});
