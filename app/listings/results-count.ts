// "24 properties": how many listings a list holds, worded so a capped reply
// does not pass for the whole count.

/** What the service's caps mean for a list that reaches one (README: caps on list replies). */
export interface ListCap {
  readonly records: number;
  /** The line for a list of `count` records at or above the cap. */
  wording(count: number): string;
}

/** "search.php" answers at most 200 records: 200 may stand for more. */
export const searchCap: ListCap = { records: 200, wording: (count) => `${count} properties, the most one search shows` };
/** "home_property.php" answers the 60 newest listings. */
export const startCap: ListCap = { records: 60, wording: (count) => `The ${count} newest properties` };

/** The count line for `count` records drawn; empty for none (the screens say that their own way). */
export function countWording(count: number, cap?: ListCap): string {
  if (count <= 0) return '';
  if (cap && count >= cap.records) return cap.wording(count);
  return count === 1 ? '1 property' : `${count} properties`;
}
