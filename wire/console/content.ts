// The console's content routes: the agency's contact blocks, social links, about text, videos
// and city pictures. The console imports only the types.
import { Type, type Static } from '@sinclair/typebox';

/**
 * Names a direction and no target position, so the result depends on the order in force when the
 * request is handled.
 */
export const MoveBody = Type.Object({ direction: Type.Union([Type.Literal('up'), Type.Literal('down')]) });
/**
 * Shares the schema's name but exists only at compile time; being derived from the schema, it
 * follows a changed field by itself.
 */
export type MoveBody = Static<typeof MoveBody>;

export const ContactBlock = Type.Object({
  id: Type.Integer(),
  add1: Type.String(),
  add2: Type.String(),
  phone: Type.String(),
  email: Type.String(),
  position: Type.Integer(),
});
export type ContactBlock = Static<typeof ContactBlock>;

/**
 * `id` and `position` are not part of what is sent. All four keys are required, yet an empty
 * string passes, and `email` is checked for length only, not for form.
 */
export const ContactBlockBody = Type.Object({
  add1: Type.String({ maxLength: 1000 }),
  add2: Type.String({ maxLength: 1000 }),
  phone: Type.String({ maxLength: 200 }),
  email: Type.String({ maxLength: 1000 }),
});
export type ContactBlockBody = Static<typeof ContactBlockBody>;

/**
 * Carries no total, unlike `pageOf` lists: there is no paging here.
 */
export const ContactBlockList = Type.Object({ rows: Type.Array(ContactBlock) });
export type ContactBlockList = Static<typeof ContactBlockList>;

/** The networks the app shows icons for. */
export const SocialNetwork = Type.Union([Type.Literal('fb'), Type.Literal('twit'), Type.Literal('gplus')]);
export type SocialNetwork = Static<typeof SocialNetwork>;

/**
 * These keys repeat the literals of `SocialNetwork` and nothing ties the two together, so a new
 * network has to be added to both. Each key is required: a network without a link still needs a
 * string.
 */
export const SocialLinks = Type.Object({ fb: Type.String(), twit: Type.String(), gplus: Type.String() });
export type SocialLinks = Static<typeof SocialLinks>;

export const SocialParams = Type.Object({ network: SocialNetwork });
export type SocialParams = Static<typeof SocialParams>;

/** An empty address clears the link. */
export const SocialBody = Type.Object({ url: Type.String({ maxLength: 2000 }) });
export type SocialBody = Static<typeof SocialBody>;

export const AboutPiece = Type.Object({ id: Type.Integer(), dtl: Type.String(), position: Type.Integer() });
export type AboutPiece = Static<typeof AboutPiece>;

export const AboutList = Type.Object({ rows: Type.Array(AboutPiece) });
export type AboutList = Static<typeof AboutList>;

/**
 * The limit counts the text as sent, markup included; what was kept of it comes back in
 * `AboutSaved`.
 */
export const AboutBody = Type.Object({ dtl: Type.String({ maxLength: 100_000 }) });
export type AboutBody = Static<typeof AboutBody>;

/** The stored piece, and whether sanitising took something out of what was sent. */
export const AboutSaved = Type.Object({ piece: AboutPiece, trimmed: Type.Boolean() });
export type AboutSaved = Static<typeof AboutSaved>;

export const Video = Type.Object({ id: Type.Integer(), title: Type.String(), player_url: Type.String(), position: Type.Integer() });
export type Video = Static<typeof Video>;

export const VideoList = Type.Object({ rows: Type.Array(Video) });
export type VideoList = Static<typeof VideoList>;

/**
 * Takes `address` where `Video` answers with `player_url`, so a row that was read cannot be sent
 * back unchanged.
 */
export const VideoBody = Type.Object({ title: Type.String({ maxLength: 1000 }), address: Type.String({ maxLength: 2000 }) });
export type VideoBody = Static<typeof VideoBody>;

/**
 * `pictures` is a number here; the pictures themselves come in `CityPictures`.
 */
export const CityEntry = Type.Object({ id: Type.Integer(), name: Type.String(), state: Type.String(), pictures: Type.Integer() });
export type CityEntry = Static<typeof CityEntry>;

export const CityList = Type.Object({ rows: Type.Array(CityEntry) });
export type CityList = Static<typeof CityList>;

export const CityPicture = Type.Object({ id: Type.Integer(), file_name: Type.String(), url: Type.String(), position: Type.Integer() });
export type CityPicture = Static<typeof CityPicture>;

/**
 * `limit` travels with the rows, so the console can tell a full city without its own copy of the
 * number: with a limit of 8, eight rows leave no room.
 */
export const CityPictures = Type.Object({
  city: Type.Object({ id: Type.Integer(), name: Type.String(), state: Type.String() }),
  rows: Type.Array(CityPicture),
  /** How many a city may have. */
  limit: Type.Integer(),
});
export type CityPictures = Static<typeof CityPictures>;
