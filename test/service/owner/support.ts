// Owner-form requests as the app sends them: query keys in catalogue order, each value's
// UTF-8 bytes percent-encoded, and a FormData body of File parts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Kysely } from 'kysely';
import { operations, type OperationName } from '../../../wire/operations.ts';
import type { Service } from '../../../service/app.ts';
import type { Database } from '../../../service/db/schema.ts';
import { sessionCookie } from '../listings/detail-fixture.ts';

/** Every byte but A-Z a-z 0-9 - . _ ~ as %XX. */
export function encodeValue(value: string): string {
  // encodeURIComponent leaves ! ' ( ) * as they are, so the replace adds them: ( has code 0x28 and
  // becomes %28, * becomes %2A. Their codes run from 0x21 to 0x2A, always two digits, so no
  // padding is needed.
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/**
 * The operation's own key list decides what is sent. A key missing from query still goes out with
 * an empty value, as in subtitle=, and a key in query that the operation does not list is dropped
 * without notice.
 */
export function operationUrl(op: OperationName, query: Record<string, string>): string {
  const keys: readonly string[] = operations[op].keys;
  // Without this an operation that has no keys would get an address ending in a bare question
  // mark.
  if (keys.length === 0) return `/api/${op}`;
  return `/api/${op}?` + keys.map((key) => `${key}=${encodeValue(query[key] ?? '')}`).join('&');
}

/**
 * Lets Response serialise the form. Payload and type must come from the same Response, because the
 * boundary between the parts is chosen there and the header has to name the one used in the body.
 */
export async function formBody(form: FormData): Promise<{ payload: Buffer; type: string }> {
  const body = new Response(form);
  return { payload: Buffer.from(await body.arrayBuffer()), type: body.headers.get('content-type')! };
}

/**
 * Goes through inject, so no port is opened. Without a form it still sends an empty multipart
 * body, and without a cookie it sends no cookie header. The result holds the HTTP status and the
 * reply's data member only.
 */
export async function post(service: Service, op: OperationName, query: Record<string, string>, options: { cookie?: string; form?: FormData } = {}) {
  const { payload, type } = await formBody(options.form ?? new FormData());
  const response = await service.app.inject({
    method: 'POST',
    url: operationUrl(op, query),
    headers: { 'content-type': type, ...(options.cookie ? { cookie: options.cookie } : {}) },
    payload,
  });
  return { status: response.statusCode, data: (response.json() as { data: Record<string, unknown> }).data };
}

/** The file part of a picker with nothing chosen. */
export const noFile = () => new File([], '', { type: 'application/octet-stream' });

/**
 * img1 is always present and files[] at least once, as an empty part when no photo is given; two
 * photos give two files[] parts and no empty one. Without features there is no features[] part at
 * all. Features may be strings, so a test can send values that are not ids.
 */
export function listingForm(parts: { banner?: File; photos?: File[]; features?: (number | string)[] } = {}): FormData {
  const form = new FormData();
  form.append('img1', parts.banner ?? noFile());
  const photos = parts.photos ?? [];
  if (photos.length === 0) form.append('files[]', noFile());
  for (const photo of photos) form.append('files[]', photo);
  for (const feature of parts.features ?? []) form.append('features[]', String(feature));
  return form;
}

/**
 * One flat colour with three channels, so no transparency. Different sizes and colours give tests
 * pictures they can tell apart.
 */
export async function png(width = 60, height = 40, colour = '#c33'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } }).png().toBuffer();
}

/** A phone photo: 2400 x 1600 stored sideways (EXIF orientation 6), with a maker and a GPS position. */
export async function phoneJpeg(): Promise<Buffer> {
  // Width and height are those of the stored pixels. Orientation 6 asks for a quarter turn on
  // display, so an upright copy measures 1600 x 2400. The position is written as degrees, minutes
  // and seconds in fractions, 23/1 1/1 0/1 being 23 degrees 1 minute.
  return sharp({ create: { width: 2400, height: 1600, channels: 3, background: '#3a6' } })
    .withExif({ IFD0: { Make: 'TestPhone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '23/1 1/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '72/1 34/1 0/1' } })
    .withMetadata({ orientation: 6 })
    .jpeg()
    .toBuffer();
}

/** The GPS IFD pointer tag (0x8825) as EXIF writes it, in either byte order. */
export function hasGpsTag(exif: Buffer | undefined): boolean {
  // A picture with no EXIF block at all gives false, the same as one whose block lacks the tag.
  return !!exif && (exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88])));
}

export interface OwnerFixture {
  owner: { id: number; cookie: string };
  /**
   * A second account with a valid session, for requests that are logged in but not as the owner.
   */
  other: { id: number; cookie: string };
  /** Residential with Flat; Commercial with Shop. */
  cat: { residential: number; commercial: number };
  subcat: { flat: number; shop: number };
  /**
   * The places form two separate chains: gujarat, ahmedabad, navrangpura and kerala, kochi,
   * fortKochi. Taking ids from both chains gives a combination that does not belong together.
   */
  state: { gujarat: number; kerala: number };
  city: { ahmedabad: number; kochi: number };
  area: { navrangpura: number; fortKochi: number };
  feature: { lift: number; garden: number };
}

/**
 * Ids are whatever the database hands out, so tests must take them from the result and not assume
 * numbers.
 */
export async function loadOwnerFixture(db: Kysely<Database>): Promise<OwnerFixture> {
  const id = (row: { id: number }) => row.id;
  // The user row has to exist before sessionCookie is called, because the session is made for its
  // id.
  const user = async (name: string) => {
    const userId = id(
      await db
        .insertInto('users')
        .values({ name, email: `${name}@example.test`, email_key: `${name}@example.test`, phone: '+91 98250 12345', password_hash: 'x', created_at: '2026-01-01T00:00:00Z' })
        .returning('id')
        .executeTakeFirstOrThrow(),
    );
    return { id: userId, cookie: await sessionCookie(db, userId) };
  };
  // The category goes in first, since the subcategory row carries its id. The const tuple keeps
  // the order fixed for the destructuring below.
  const category = async (name: string, sub: string) => {
    const cat = id(await db.insertInto('categories').values({ name, position: 0 }).returning('id').executeTakeFirstOrThrow());
    const subcat = id(await db.insertInto('subcategories').values({ category_id: cat, name: sub, position: 0 }).returning('id').executeTakeFirstOrThrow());
    return [cat, subcat] as const;
  };
  // Inserted from the top down, each row needing the id of the one above it: state, then city,
  // then area.
  const place = async (stateName: string, cityName: string, areaName: string) => {
    const state = id(await db.insertInto('states').values({ name: stateName }).returning('id').executeTakeFirstOrThrow());
    const city = id(await db.insertInto('cities').values({ state_id: state, name: cityName }).returning('id').executeTakeFirstOrThrow());
    const area = id(await db.insertInto('areas').values({ city_id: city, name: areaName }).returning('id').executeTakeFirstOrThrow());
    return [state, city, area] as const;
  };
  const feature = async (name: string, position: number) =>
    id(await db.insertInto('features').values({ name, position }).returning('id').executeTakeFirstOrThrow());
  const [residential, flat] = await category('Residential', 'Flat');
  const [commercial, shop] = await category('Commercial', 'Shop');
  const [gujarat, ahmedabad, navrangpura] = await place('Gujarat', 'Ahmedabad', 'Navrangpura');
  const [kerala, kochi, fortKochi] = await place('Kerala', 'Kochi', 'Fort Kochi');
  // The awaits run in the order written, so Garden is inserted first with position 2 and Lift
  // second with position 1. Insertion order and position order differ on purpose of the data: a
  // list ordered by position has to put Lift first.
  return {
    owner: await user('owner'),
    other: await user('other'),
    cat: { residential, commercial },
    subcat: { flat, shop },
    state: { gujarat, kerala },
    city: { ahmedabad, kochi },
    area: { navrangpura, fortKochi },
    feature: { garden: await feature('Garden', 2), lift: await feature('Lift', 1) },
  };
}

/** A complete free listing's query in Ahmedabad. */
export function listingQuery(f: OwnerFixture, overrides: Record<string, string> = {}): Record<string, string> {
  // Overrides are spread last, so they replace the defaults, and an empty string counts as a
  // value. To post as another user, override userid as well as sending that user's cookie. Mind
  // the two similar keys: area1 is the id of the place, area is a figure of the listing itself.
  return {
    title: 'Sunny flat',
    subtitle: '',
    type: '21',
    cat: String(f.cat.residential),
    subcat: String(f.subcat.flat),
    price: '2500000',
    state: String(f.state.gujarat),
    city: String(f.city.ahmedabad),
    area1: String(f.area.navrangpura),
    area: '120',
    bedroom: '2',
    bathroom: '1',
    dtl: 'Near the park',
    lat: '23.023068237036586',
    lon: '72.57334899902344',
    userid: String(f.owner.id),
    ...overrides,
  };
}

/** A folder of its own per test file: listings of it before and after tell what was written. */
export function freshUploadDir(): string {
  // mkdtempSync adds random characters to the prefix, so each call makes a new, empty folder.
  return fs.mkdtempSync(path.join(os.tmpdir(), 'casabrix-owner-uploads-'));
}

export function filesIn(dir: string): string[] {
  // Sorted so that two snapshots can be compared directly, whatever order the file system returns.
  // Only names are compared, not contents.
  return fs.readdirSync(dir).sort();
}
