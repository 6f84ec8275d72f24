// The console's lookup lists: states, cities, areas, categories, sub-categories and features.
import { Type, type Static } from '@sinclair/typebox';

export const lookupKinds = ['states', 'cities', 'areas', 'categories', 'subcategories', 'features'] as const;
export type LookupKind = (typeof lookupKinds)[number];

export const LookupKindSchema = Type.Union(lookupKinds.map((kind) => Type.Literal(kind)));

const id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

export const LookupListParams = Type.Object({ kind: LookupKindSchema });
export const LookupItemParams = Type.Object({ kind: LookupKindSchema, id });
export type LookupItemParams = Static<typeof LookupItemParams>;

/** Cities, areas and sub-categories are listed under their parent. */
export const LookupListQuery = Type.Object({ parent: Type.Optional(id) });
export type LookupListQuery = Static<typeof LookupListQuery>;

export const LookupRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  hidden: Type.Boolean(),
  /** Listings that name it. */
  listings: Type.Integer(),
  /** Its cities, areas or sub-categories. */
  children: Type.Integer(),
  /** City pictures (cities only; 0 otherwise). */
  pictures: Type.Integer(),
});
export type LookupRow = Static<typeof LookupRow>;

/** One parent on the way down: the state of a city, the state and city of an area. */
export const LookupParent = Type.Object({ kind: LookupKindSchema, id: Type.Integer(), name: Type.String() });
export type LookupParent = Static<typeof LookupParent>;

export const LookupList = Type.Object({
  rows: Type.Array(LookupRow),
  /** The parents of the listed entries, outermost first. */
  parents: Type.Array(LookupParent),
});
export type LookupList = Static<typeof LookupList>;

// Length is checked after trimming, in the service, so the refusal can say so in words.
const name = Type.String({ maxLength: 400 });

export const AddLookupBody = Type.Object({ name, parent: Type.Optional(id) });
export type AddLookupBody = Static<typeof AddLookupBody>;

export const ChangeLookupBody = Type.Object({ name: Type.Optional(name), hidden: Type.Optional(Type.Boolean()) });
export type ChangeLookupBody = Static<typeof ChangeLookupBody>;

export const maxLookupName = 100;
