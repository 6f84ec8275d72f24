// What the listings table and the listing screen both show: deal types, prices, states.
import type { ListingState } from '../../wire/console/listings.ts';
import { dealTypes } from '../../wire/console/listing-values.ts';
import { el } from '../ui.ts';

export const dealLabel = (type: number) => dealTypes.find(([code]) => code === type)?.[1] ?? String(type);
export const price = (value: number) => value.toLocaleString();

const stateLabels: Record<ListingState, [string, string]> = {
  shown: ['Shown', 'good'],
  withdrawn: ['Withdrawn by the poster', ''],
  staff: ['Hidden by the agency', 'warn'],
  blocked: ['Hidden: poster blocked', 'bad'],
};
export const stateBadge = (state: ListingState) => el('span', { class: `badge ${stateLabels[state][1]}` }, [stateLabels[state][0]]);

