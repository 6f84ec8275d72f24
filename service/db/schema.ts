import type { ColumnType, Generated } from 'kysely';

// Times are ISO-8601 texts (they sort as they read on both databases); flags are 0/1.
type Id = Generated<number>;
type Time = string;
type Flag = ColumnType<number, number | undefined, number>;

export interface UsersTable {
  id: Id;
  name: string;
  email: string;
  /** Lower-cased e-mail address: unique, for case-insensitive look-ups. */
  email_key: string;
  phone: string;
  /** "scrypt$N$r$p$salt$hash" (base64 parts). */
  password_hash: string;
  created_at: Time;
  /** Blocked in the console: no sessions, no login, listings hidden. */
  blocked_at: ColumnType<Time | null, Time | null | undefined, Time | null>;
}

export interface SessionsTable {
  id: Id;
  /** SHA-256 of the cookie's token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: Time;
  last_seen_at: Time;
  expires_at: Time;
}

export interface LoginFailuresTable {
  id: Id;
  /** "ip:ADDRESS", "account:ID", "staff:ID" (and "…@ADDRESS"), "register:ADDRESS" or "message:ADDRESS" (a message sent, not a failure). */
  source: string;
  failed_at: Time;
}

export interface CategoriesTable {
  id: Id;
  name: string;
  position: number;
  /** Hidden in the console: not offered on new listings or searches. */
  hidden: Flag;
}
export interface SubcategoriesTable {
  id: Id;
  category_id: number;
  name: string;
  position: number;
  /** Hidden in the console: not offered on new listings or searches. */
  hidden: Flag;
}
export interface StatesTable {
  id: Id;
  name: string;
  /** Hidden in the console: not offered on new listings or searches. */
  hidden: Flag;
}
export interface CitiesTable {
  id: Id;
  state_id: number;
  name: string;
  /** Hidden in the console: not offered on new listings or searches. */
  hidden: Flag;
}
export interface AreasTable {
  id: Id;
  city_id: number;
  name: string;
  /** Hidden in the console: not offered on new listings or searches. */
  hidden: Flag;
}
export interface FeaturesTable {
  id: Id;
  name: string;
  position: number;
  /** Hidden in the console: not offered on new listings or searches. */
  hidden: Flag;
}

export interface ListingsTable {
  id: Id;
  /** The poster; null for the agency's own listings. */
  user_id: number | null;
  /** 21 for sale, 365 wanted to buy, 20 for rent. */
  type: number;
  category_id: number | null;
  subcategory_id: number | null;
  state_id: number | null;
  city_id: number | null;
  area_id: number | null;
  title: string;
  subtitle: string;
  price: ColumnType<number, number, number>;
  /** Plot area in square yards, as given. */
  plot_area: string;
  bedroom: number | null;
  bathroom: number | null;
  dtl: string;
  /** Features as one free text (edited on the owner's form). */
  fetures: string;
  lat: number | null;
  lon: number | null;
  premium: Flag;
  /** Shown in the start screen's strip. */
  featured: Flag;
  /** Listed (1) or withdrawn (0). */
  active: Flag;
  agent_name: string | null;
  agent_office: string | null;
  agent_mobile: string | null;
  created_at: Time;
  updated_at: Time;
  /** File name of the first photo (by position, then id); kept by triggers on listing_photos, never written directly. */
  banner_file: ColumnType<string | null, never, never>;
  /** The first photo's card-sized copy (its full size when it has none); kept by the same triggers. */
  banner_card: ColumnType<string | null, never, never>;
  /** Why it is not shown: "staff" (hidden in the console) or "blocked" (its poster is); null otherwise. */
  hidden: ColumnType<ListingHidden | null, ListingHidden | null | undefined, ListingHidden | null>;
  /** The agency's order of the strip: higher first, 0 unordered (newest first after the ordered ones). */
  featured_rank: ColumnType<number, number | undefined, number>;
  /** The staff member the agency assigned to it. */
  agent_staff_id: ColumnType<number | null, number | null | undefined, number | null>;
}

export type ListingHidden = 'staff' | 'blocked';

export interface ListingFeaturesTable {
  listing_id: number;
  feature_id: number;
}

export interface ListingPhotosTable {
  id: Id;
  listing_id: number;
  /** Stored file name under the upload folder. */
  file_name: string;
  /** 0 is the banner picture. */
  position: number;
  /** The card-sized copy lists show; null until one is made (lists then show the full size). */
  card_file: ColumnType<string | null, string | null | undefined, string | null>;
  created_at: Time;
}

/** A picture being stored for a row not yet committed; the committing transaction removes it. */
export interface PendingPicturesTable {
  /** The picture's stored name; its card and strip copies go with it. */
  file_name: string;
  created_at: Time;
}

export interface ContactBlocksTable {
  id: Id;
  add1: string;
  add2: string;
  phone: string;
  email: string;
  position: number;
}

export interface SocialLinksTable {
  /** "fb", "twit" or "gplus". */
  network: string;
  url: string;
}

export interface AboutPiecesTable {
  id: Id;
  /** Rich text (markup), sanitised by the app before it is shown. */
  dtl: string;
  position: number;
}

export interface VideosTable {
  id: Id;
  title: string;
  /** Address of the embeddable player page. */
  player_url: string;
  position: number;
}

export interface CityPicturesTable {
  id: Id;
  city_id: number;
  file_name: string;
  position: number;
}

export interface MessagesTable {
  id: Id;
  /** "contact" (general) or "inquiry" (about a listing). */
  kind: string;
  listing_id: number | null;
  name: string;
  phone: string;
  email: string;
  message: string;
  created_at: Time;
  /** Delivery tries so far. */
  attempts: ColumnType<number, number | undefined, number>;
  /** When the next try is due; null when none is (delivered, given up, or never to be mailed). */
  next_attempt_at: ColumnType<Time | null, Time | null | undefined, Time | null>;
  /** An instance is sending it until then; others leave it alone. */
  claimed_until: ColumnType<Time | null, Time | null | undefined, Time | null>;
  delivered_at: ColumnType<Time | null, Time | null | undefined, Time | null>;
  /** Given up after the last try. */
  failed_at: ColumnType<Time | null, Time | null | undefined, Time | null>;
  last_error: ColumnType<string | null, string | null | undefined, string | null>;
  /** First opened in the console's inbox. */
  read_at: ColumnType<Time | null, Time | null | undefined, Time | null>;
  /** Marked handled (answered) in the console. */
  handled_at: ColumnType<Time | null, Time | null | undefined, Time | null>;
  /** The staff member following it up; null while nobody is. */
  owner_staff_id: ColumnType<number | null, number | null | undefined, number | null>;
  stage: ColumnType<InquiryStage, InquiryStage | undefined, InquiryStage>;
}

export type InquiryStage = 'new' | 'contacted' | 'viewing' | 'offer' | 'won' | 'lost' | 'spam';

/** What was done with an inquiry: who, when, what. */
export interface InquiryHistoryTable {
  id: Id;
  message_id: number;
  /** Null when the service did it (the assignment on arrival) or the member was removed. */
  staff_id: number | null;
  staff_name: ColumnType<string, string | undefined, string>;
  at: Time;
  /** "arrived", "assign", "take", "stage", "note". */
  action: string;
  from_value: ColumnType<string | null, string | null | undefined, string | null>;
  to_value: ColumnType<string | null, string | null | undefined, string | null>;
  note: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A mail telling a member an inquiry was given to them; mailed from here as messages are. */
export interface InquiryNoticesTable {
  id: Id;
  message_id: number;
  staff_id: number;
  created_at: Time;
  attempts: ColumnType<number, number | undefined, number>;
  next_attempt_at: ColumnType<Time | null, Time | null | undefined, Time | null>;
  claimed_until: ColumnType<Time | null, Time | null | undefined, Time | null>;
  delivered_at: ColumnType<Time | null, Time | null | undefined, Time | null>;
  failed_at: ColumnType<Time | null, Time | null | undefined, Time | null>;
  last_error: ColumnType<string | null, string | null | undefined, string | null>;
}

export type StaffRole = 'owner' | 'admin' | 'agent';

export interface StaffTable {
  id: Id;
  email: string;
  /** Lower-cased e-mail address: unique. */
  email_key: string;
  name: ColumnType<string, string | undefined, string>;
  phone: ColumnType<string, string | undefined, string>;
  role: StaffRole;
  /** Null until an invited member has chosen a password. */
  password_hash: ColumnType<string | null, string | null | undefined, string | null>;
  /** SHA-256 of the invitation token; null once accepted. */
  invite_hash: ColumnType<string | null, string | null | undefined, string | null>;
  invite_expires_at: ColumnType<Time | null, Time | null | undefined, Time | null>;
  deactivated_at: ColumnType<Time | null, Time | null | undefined, Time | null>;
  created_at: Time;
}

export interface StaffSessionsTable {
  id: Id;
  /** SHA-256 of the cookie's token. */
  token_hash: string;
  staff_id: number;
  created_at: Time;
  last_seen_at: Time;
  expires_at: Time;
}

export interface ConsoleAuditTable {
  id: Id;
  staff_id: number | null;
  staff_email: string;
  at: Time;
  /** "listing.hide", "staff.invite", … */
  action: string;
  /** What was changed: "listing:12", "staff:3", "about". */
  subject: ColumnType<string, string | undefined, string>;
  before_json: ColumnType<string | null, string | null | undefined, string | null>;
  after_json: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface ListingOpensTable {
  listing_id: number;
  /** "2026-12-24" (UTC). */
  day: string;
  opens: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  categories: CategoriesTable;
  subcategories: SubcategoriesTable;
  states: StatesTable;
  cities: CitiesTable;
  areas: AreasTable;
  features: FeaturesTable;
  listings: ListingsTable;
  listing_features: ListingFeaturesTable;
  listing_photos: ListingPhotosTable;
  pending_pictures: PendingPicturesTable;
  contact_blocks: ContactBlocksTable;
  social_links: SocialLinksTable;
  about_pieces: AboutPiecesTable;
  videos: VideosTable;
  city_pictures: CityPicturesTable;
  messages: MessagesTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  console_audit: ConsoleAuditTable;
  listing_opens: ListingOpensTable;
  inquiry_history: InquiryHistoryTable;
  inquiry_notices: InquiryNoticesTable;
}
