// Plain values the listings' schemas and the console page share; no schema library here, so
// the page can import them without shipping one.
export const dealTypes = [
  [21, 'For sale'],
  [365, 'Wanted'],
  [20, 'For rent'],
] as const;

export const listingSorts = ['id', 'title', 'price', 'type', 'city', 'poster', 'created', 'state'] as const;
export type ListingSort = (typeof listingSorts)[number];

/** Why a listing is or is not shown, in the console's words (its screens and its exports). */
export const listingStateWords = {
  shown: 'Shown',
  withdrawn: 'Withdrawn by the poster',
  staff: 'Hidden by the agency',
  blocked: 'Hidden: poster blocked',
} as const;
