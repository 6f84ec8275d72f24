// The one list of the listing service's operations: each path with its query
// keys in the order they travel, and whether the body carries a form.
// The app's client, the service's router and the tests all read it.

export const operations = {
  'about.php': { keys: [], form: false },
  'area.php': { keys: ['city'], form: false },
  'cat.php': { keys: [], form: false },
  'changepass.php': { keys: ['old', 'confirm1', 'userid'], form: false },
  'city.php': { keys: ['state'], form: false },
  'citywise-gallery.php': { keys: ['city'], form: false },
  'citywise_property.php': { keys: ['city'], form: false },
  'contact.php': { keys: [], form: false },
  'editproperty.php': { keys: ['id'], form: false },
  'editpropertyq.php': { keys: ['title', 'subtitle', 'price', 'area', 'dtl', 'fetures', 'id'], form: false },
  'features.php': { keys: [], form: false },
  'freelist.php': {
    keys: ['title', 'subtitle', 'type', 'cat', 'subcat', 'price', 'state', 'city', 'area1', 'area', 'bedroom', 'bathroom', 'dtl', 'lat', 'lon', 'userid'],
    form: true,
  },
  'fullvideo.php': { keys: ['id'], form: false },
  'gallery.php': { keys: ['pid'], form: false },
  'getprofile.php': { keys: ['id'], form: false },
  'home_pro.php': { keys: [], form: false },
  'home_property.php': { keys: [], form: false },
  'indproperty.php': { keys: ['id'], form: false },
  'login.php': { keys: ['username', 'password'], form: false },
  'mail.php': { keys: [], form: true },
  'mailpro.php': { keys: ['id'], form: true },
  'mypropertys.php': { keys: ['id'], form: false },
  'profile.php': { keys: ['name', 'email', 'userid', 'phone'], form: false },
  'property.php': { keys: ['id'], form: false },
  'register.php': { keys: ['name', 'email', 'mobile', 'password'], form: false },
  'search.php': { keys: ['state', 'city', 'type', 'cat', 'subcat', 'min', 'max'], form: false },
  'social.php': { keys: [], form: false },
  'state.php': { keys: [], form: false },
  'subcat.php': { keys: ['cat'], form: false },
  'youtube.php': { keys: [], form: false },
  // Ends the session whose cookie the browser carries.
  'logout.php': { keys: [], form: false },
  // The openings and inquiries of the last 30 days of the session's own listings ("5,8,13").
  'listingfigures.php': { keys: ['ids'], form: false },
} as const satisfies Record<string, { keys: readonly string[]; form: boolean }>;

export type OperationName = keyof typeof operations;
export type OperationKeys<Op extends OperationName> = (typeof operations)[Op]['keys'][number];

/** A value as a screen hands it to the client, before it is turned into text. */
export type WireValue = string | number | boolean | null | undefined;

/** Every key of the operation must be given (an absent value explicitly as undefined). */
export type OperationQuery<Op extends OperationName> = { readonly [K in OperationKeys<Op>]: WireValue };

/** Operations whose body carries the fields of a named form. */
export type FormOperation = { [Op in OperationName]: (typeof operations)[Op]['form'] extends true ? Op : never }[OperationName];

/** Query keys whose values are secrets: never logged. */
export const secretKeys: readonly string[] = ['password', 'old', 'confirm1'];

export function isOperationName(name: string): name is OperationName {
  return Object.hasOwn(operations, name);
}

/** The reply envelope, as the service writes it. */
export interface Envelope {
  success: 0 | 1;
  responsemsg?: string | number;
  user?: unknown;
  userid?: number | string;
}
