// The console's listings: the table of all of them, one listing in full, and its changes.
import { Type, type Static } from '@sinclair/typebox';
import { pageOf } from './common.ts';

import { listingSorts } from './listing-values.ts';

export { dealTypes, listingSorts, type ListingSort } from './listing-values.ts';

/** Why a listing is or is not shown: "staff" hidden in the console, "blocked" its poster is, "withdrawn" by its poster. */
export const ListingState = Type.Union([Type.Literal('shown'), Type.Literal('staff'), Type.Literal('blocked'), Type.Literal('withdrawn')]);
export type ListingState = Static<typeof ListingState>;

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

export const ListingsQuery = Type.Object({
  /** Words of the title, or an id. */
  q: Type.Optional(Type.String({ maxLength: 200 })),
  /** 21 for sale, 365 wanted, 20 for rent. */
  type: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
  category: Type.Optional(Id),
  city: Type.Optional(Id),
  premium: Type.Optional(Type.Union([Type.Literal('yes'), Type.Literal('no')])),
  shown: Type.Optional(Type.Union([Type.Literal('shown'), Type.Literal('hidden')])),
  /** The poster's user id or e-mail address. */
  poster: Type.Optional(Type.String({ maxLength: 254 })),
  /** The staff member assigned to the listings. */
  agent: Type.Optional(Id),
  sort: Type.Optional(Type.Union(listingSorts.map((sort) => Type.Literal(sort)))),
  dir: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 10_000_000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
});
export type ListingsQuery = Static<typeof ListingsQuery>;

// Null first: the service coerces body types, and would read a null as 0 against a number first.
const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) => Type.Union([Type.Null(), schema]);

/** For a featured listing, whether the app's strip shows it now and, when not, why; null for one not featured. */
export const StripStanding = Nullable(Type.Object({ shown: Type.Boolean(), note: Nullable(Type.String()) }));
export type StripStanding = Static<typeof StripStanding>;

export const ListingRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  price: Type.Number(),
  type: Type.Integer(),
  city: Nullable(Type.String()),
  posterId: Nullable(Type.Integer()),
  posterName: Nullable(Type.String()),
  posterEmail: Nullable(Type.String()),
  createdAt: Type.String(),
  state: ListingState,
  premium: Type.Boolean(),
  featured: Type.Boolean(),
  strip: StripStanding,
  /** The banner's card copy, or null without photos. */
  image: Nullable(Type.String()),
});
export type ListingRow = Static<typeof ListingRow>;

/** How far `total` is to be taken: counted, estimated by the database, or counted up to a cap it reached. */
export const TotalIs = Type.Union([Type.Literal('exact'), Type.Literal('about'), Type.Literal('atLeast')]);
export type TotalIs = Static<typeof TotalIs>;

export const ListingPage = Type.Composite([pageOf(ListingRow), Type.Object({ totalIs: TotalIs })]);
export type ListingPage = Static<typeof ListingPage>;

export const ListingPhoto = Type.Object({
  id: Type.Integer(),
  position: Type.Integer(),
  url: Type.String(),
  /** The card-sized copy lists show; the full size when none was made. */
  cardUrl: Type.String(),
});
export type ListingPhoto = Static<typeof ListingPhoto>;

const Named = Type.Object({ id: Type.Integer(), name: Type.String() });

/** The listing's own contact, which the app shows when no staff member is (all null: the poster). */
export const ListingContact = Type.Object({
  name: Nullable(Type.String({ maxLength: 120 })),
  office: Nullable(Type.String({ maxLength: 40 })),
  mobile: Nullable(Type.String({ maxLength: 40 })),
});
export type ListingContact = Static<typeof ListingContact>;

export const ListingDetail = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  subtitle: Type.String(),
  price: Type.Number(),
  type: Type.Integer(),
  plotArea: Type.String(),
  bedroom: Nullable(Type.Integer()),
  bathroom: Nullable(Type.Integer()),
  dtl: Type.String(),
  fetures: Type.String(),
  features: Type.Array(Type.String()),
  lat: Nullable(Type.Number()),
  lon: Nullable(Type.Number()),
  category: Nullable(Named),
  subcategory: Nullable(Named),
  stateName: Nullable(Type.String()),
  stateId: Nullable(Type.Integer()),
  city: Nullable(Named),
  area: Nullable(Type.String()),
  areaId: Nullable(Type.Integer()),
  /** The ticked features' ids, in the catalogue's order as `features`. */
  featureIds: Type.Array(Type.Integer()),
  /** The listing's own contact, as the edit form shows it. */
  contact: ListingContact,
  premium: Type.Boolean(),
  featured: Type.Boolean(),
  strip: StripStanding,
  state: ListingState,
  createdAt: Type.String(),
  updatedAt: Type.String(),
  poster: Nullable(Type.Object({ id: Type.Integer(), name: Type.String(), email: Type.String(), phone: Type.String(), blocked: Type.Boolean() })),
  /** The assigned member as they are now; `shown` false once deactivated (the app then shows the listing's own contact). */
  agent: Nullable(Type.Object({ id: Type.Integer(), name: Type.String(), email: Type.String(), phone: Type.String(), shown: Type.Boolean() })),
  /** What the app's detail shows as the contact: the shown member's, else the listing's own (null: the poster's). */
  agentName: Nullable(Type.String()),
  agentOffice: Nullable(Type.String()),
  agentMobile: Nullable(Type.String()),
  opensThisMonth: Type.Integer(),
  /** The listing's screen in the app, as a visitor opens it. */
  appUrl: Type.String(),
  photos: Type.Array(ListingPhoto),
  maxPhotos: Type.Integer(),
});
export type ListingDetail = Static<typeof ListingDetail>;

const RoomCount = Nullable(Type.Integer({ minimum: 1, maximum: 5 }));

/** The edit form: the texts always; each other field optional, left as it is when absent. */
export const ListingEditBody = Type.Object({
  title: Type.String({ maxLength: 200 }),
  subtitle: Type.String({ maxLength: 200 }),
  price: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  plotArea: Type.String({ maxLength: 60 }),
  dtl: Type.String({ maxLength: 20_000 }),
  fetures: Type.String({ maxLength: 2_000 }),
  lat: Nullable(Type.Number({ minimum: -90, maximum: 90 })),
  lon: Nullable(Type.Number({ minimum: -180, maximum: 180 })),
  /** 21 for sale, 365 wanted, 20 for rent. */
  type: Type.Optional(Type.Union([Type.Literal(21), Type.Literal(365), Type.Literal(20)])),
  categoryId: Type.Optional(Id),
  subcategoryId: Type.Optional(Id),
  stateId: Type.Optional(Id),
  cityId: Type.Optional(Id),
  areaId: Type.Optional(Nullable(Id)),
  bedroom: Type.Optional(RoomCount),
  bathroom: Type.Optional(RoomCount),
  /** Every ticked feature. */
  featureIds: Type.Optional(Type.Array(Id, { maxItems: 200, uniqueItems: true })),
  contact: Type.Optional(ListingContact),
  /** Every photo, in the new order (the first is the banner). */
  photoOrder: Type.Optional(Type.Array(Id, { maxItems: 50, uniqueItems: true })),
});
export type ListingEditBody = Static<typeof ListingEditBody>;

/** The featured listings in the strip's order (shown ones first), each with where the agency placed it. */
export const FeaturedStrip = Type.Object({
  /** The strip's length in the app. */
  cap: Type.Integer(),
  /** The agency set an order; without one the strip is newest first. */
  ordered: Type.Boolean(),
  /** Featured listings in all; the list holds at most `maxOrdered` of them. */
  total: Type.Integer(),
  maxOrdered: Type.Integer(),
  listings: Type.Array(
    Type.Object({
      id: Type.Integer(),
      title: Type.String(),
      image: Nullable(Type.String()),
      /** Place in the agency's order from 1; null when not placed (after the placed ones, newest first). */
      place: Nullable(Type.Integer()),
      shown: Type.Boolean(),
      note: Nullable(Type.String()),
    }),
  ),
});
export type FeaturedStrip = Static<typeof FeaturedStrip>;

/** The agency's order of the strip: these first, in this order; empty to go back to newest first. */
export const FeaturedOrderBody = Type.Object({ ids: Type.Array(Id, { maxItems: 200, uniqueItems: true }) });
export type FeaturedOrderBody = Static<typeof FeaturedOrderBody>;

export const FlagBody = Type.Object({ on: Type.Boolean() });
export type FlagBody = Static<typeof FlagBody>;

export const AgentBody = Type.Object({ staffId: Nullable(Id) });
export type AgentBody = Static<typeof AgentBody>;

export const PhotoParams = Type.Object({ id: Id, photoId: Id });
export type PhotoParams = Static<typeof PhotoParams>;

/** Members a listing may be assigned to: joined and not deactivated. */
export const AgentChoice = Type.Object({ id: Type.Integer(), name: Type.String(), email: Type.String(), phone: Type.String() });
export type AgentChoice = Static<typeof AgentChoice>;
export const AgentChoices = Type.Array(AgentChoice);

/** What the edit form offers: entries not hidden, each under its parent, in the app's order. */
export const EditChoices = Type.Object({
  categories: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), subcategories: Type.Array(Named) })),
  states: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), cities: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), areas: Type.Array(Named) })) })),
  features: Type.Array(Named),
});
export type EditChoices = Static<typeof EditChoices>;

export const FilterChoices = Type.Object({
  categories: Type.Array(Named),
  cities: Type.Array(Named),
});
export type FilterChoices = Static<typeof FilterChoices>;

export const BulkBody = Type.Object({
  action: Type.Union([Type.Literal('hide'), Type.Literal('restore'), Type.Literal('delete')]),
  ids: Type.Array(Id, { minItems: 1, maxItems: 500, uniqueItems: true }),
});
export type BulkBody = Static<typeof BulkBody>;

export const BulkReply = Type.Object({
  /** How many listings changed. */
  done: Type.Integer(),
  /** Left as they were, each with the reason. */
  skipped: Type.Array(Type.Object({ id: Type.Integer(), reason: Type.String() })),
});
export type BulkReply = Static<typeof BulkReply>;
