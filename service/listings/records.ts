import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { OperationCall } from '../http/operation.ts';

/** The listing's first picture (the banner when it has one), as a selectable subquery. */
export function bannerFile(eb: ExpressionBuilder<Database, 'listings'>) {
  return eb
    .selectFrom('listing_photos')
    .select('listing_photos.file_name')
    .whereRef('listing_photos.listing_id', '=', 'listings.id')
    .orderBy('listing_photos.position')
    .orderBy('listing_photos.id')
    .limit(1)
    .as('image_file');
}

/** The listing columns every card shows. */
export const cardColumns = [
  'listings.id',
  'listings.title',
  'listings.dtl',
  'listings.plot_area',
  'listings.bedroom',
  'listings.bathroom',
  'listings.premium',
] as const;

export interface CardRow {
  id: number;
  title: string;
  dtl: string;
  plot_area: string;
  bedroom: number | null;
  bathroom: number | null;
  premium: number;
  image_file: string | null;
}

/** A listing as the app's cards read it; `image` a full address, or "" without a picture. */
export function cardRecord(call: OperationCall, row: CardRow) {
  return {
    id: row.id,
    title: row.title,
    image: row.image_file ? call.pictureUrl(row.image_file) : '',
    dtl: row.dtl,
    area: row.plot_area,
    bedroom: row.bedroom,
    bathroom: row.bathroom,
    flag: row.premium ? 1 : 0,
  };
}
