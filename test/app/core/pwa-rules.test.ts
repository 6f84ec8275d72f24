/*
 * Checks the decisions about what is kept on the device, using plain values such as addresses,
 * header text and bodies, without a running worker. The cases follow a reply's way: which
 * operation it belongs to, whether a handed-over message is well formed, the key it gets, whether
 * it may replace an older copy, and whether a logout sweeps it. The last group sorts addresses
 * into pictures, maps and console paths. Most tables pair accepted input with near misses, so
 * loosening a rule shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { cacheNames, forbidsKeeping, isConsole, isKeepableReply, isMapPicture, isPicture, isVisitorCache, keptOperation, navigationDenylist, readHandover, replyKey, tellsWhatWasOpened, handoverLimits, handoverType } from '../../../app/core/pwa-rules.ts';

const origin = 'https://casabrix.test';
const url = (path: string) => new URL(path, origin);

describe('which operation replies are kept', () => {
  // The operation is the file name in the path, whatever the host or query. The name has to be one
  // of the kept ones exactly: indproperty.php ends like property.php but is refused. Text that is
  // no address gives undefined instead of throwing.
  it.each([
    ['POST', `${origin}/api/property.php?id=12`, 'property.php'],
    ['POST', `${origin}/api/gallery.php?pid=12`, 'gallery.php'],
    ['POST', `${origin}/api/home_pro.php`, 'home_pro.php'],
    ['POST', `${origin}/api/contact.php`, 'contact.php'],
    // The service may live elsewhere (apibaseurl).
    ['POST', 'https://api.agency.example/v2/property.php?id=3', 'property.php'],
    // Not kept: searches, accounts, forms, anything the visitor sends.
    ['POST', `${origin}/api/search.php?type=buy`, undefined],
    ['POST', `${origin}/api/login.php?username=a&password=b`, undefined],
    ['POST', `${origin}/api/freelist.php`, undefined],
    ['POST', `${origin}/api/city.php?state=1`, undefined],
    ['POST', `${origin}/api/indproperty.php?id=12`, undefined],
    // Only POSTs are operations, and the console's routes never are.
    ['GET', `${origin}/api/property.php?id=12`, undefined],
    ['POST', `${origin}/console/api/property.php?id=12`, undefined],
    // Inherited names are no operation.
    ['POST', `${origin}/api/constructor`, undefined],
    ['POST', `${origin}/api/__proto__`, undefined],
    ['POST', 'not an address', undefined],
  ])('%s %s → %s', (method, address, op) => {
    expect(keptOperation(method, address, origin)).toBe(op);
  });
});

describe('what the page hands its worker', () => {
  // A complete, valid reply; the cases below change one member at a time, so a refusal can only
  // come from that member.
  const reply = { address: `${origin}/api/home_pro.php`, status: 200, cacheControl: null, contentType: 'application/json', body: '{"data":{}}', signedIn: false };
  const message = (...replies: unknown[]) => ({ type: handoverType, replies });

  it('takes well-formed replies as they are', () => {
    // Differs in the optional-looking members, to show that Cache-Control may be text as well as
    // null and that both sign-in states pass through.
    const other = { ...reply, address: `${origin}/config.json`, cacheControl: 'no-cache', signedIn: true };
    expect(readHandover(message(reply, other))).toEqual([reply, other]);
  });

  // A message that is wrong as a whole gives an empty list, so the receiver can loop over the
  // result without checking it first.
  it.each([
    ['another message', { type: 'other', replies: [reply] }],
    ['no list', { type: handoverType, replies: reply }],
    ['nothing', null],
    ['a text', handoverType],
  ])('reads nothing from %s', (_case, data) => {
    expect(readHandover(data)).toEqual([]);
  });

  // Members are not converted: the text '200' is no status, and 0 does not stand in for an absent
  // Cache-Control.
  it.each([
    ['an address that is no text', { address: 7 }],
    ['a status that is no whole number', { status: '200' }],
    ['a body that is no text', { body: { data: {} } }],
    ['a Cache-Control that is neither text nor null', { cacheControl: 0 }],
    ['no sign-in state', { signedIn: undefined }],
    ['a body past the limit', { body: 'x'.repeat(handoverLimits.bodyChars + 1) }],
  ])('drops a reply with %s, keeping the others', (_case, change) => {
    // The change is spread last so that it overrides the valid member. The intact reply behind it
    // must still come through, which shows that one bad entry does not discard the message.
    expect(readHandover(message({ ...reply, ...change }, reply))).toEqual([reply]);
  });

  it('reads no more than a start and a few listings', () => {
    // Five more than the limit, each with its own id, so the comparison shows which ones were
    // dropped.
    const many = Array.from({ length: handoverLimits.replies + 5 }, (_, k) => ({ ...reply, address: `${origin}/api/property.php?id=${k}` }));
    // The first ones are taken in their order and the rest is ignored; a message that is too long
    // is not refused.
    expect(readHandover(message(...many))).toEqual(many.slice(0, handoverLimits.replies));
  });
});

describe('the key a reply is kept under', () => {
  // Two listings differ only in the query, so a key without it would let one listing's reply be
  // served for another.
  it('is the address with its query, so each listing has its own', () => {
    const one = replyKey(`${origin}/api/property.php?id=1`);
    expect(one).toBe(`${origin}/api/property.php?id=1`);
    expect(replyKey(`${origin}/api/property.php?id=2`)).not.toBe(one);
    expect(replyKey(`${origin}/api/gallery.php?pid=1`)).not.toBe(one);
  });

  it('drops a fragment, which no request sends', () => {
    expect(replyKey(`${origin}/api/property.php?id=1#x`)).toBe(`${origin}/api/property.php?id=1`);
  });
});

describe('which replies replace a kept one', () => {
  // A full envelope in which only the success value varies, so each row depends on that value and
  // the status alone.
  const reply = (success: unknown) => JSON.stringify({ data: { success, responsemsg: '', user: [] } });
  // Both the status and the envelope have to be good. An error page sent with status 200 is
  // refused for its body, and a 500 with a successful envelope for its status, so neither can
  // overwrite a usable copy.
  it.each([
    [200, reply(1), true],
    [200, reply('1'), true],
    [204, reply(1), true],
    [200, reply(0), false],
    [200, reply(null), false],
    [200, '{"data":null}', false],
    [200, '<html>proxy error</html>', false],
    [500, reply(1), false],
    [304, reply(1), false],
    [404, reply(1), false],
  ])('status %i, body %s → %s', (status, body, keep) => {
    expect(isKeepableReply(status, null, body)).toBe(keep);
  });

  // What the service says of a reply that depends on the session, and what it says of others.
  it.each([
    ['private, no-store', false],
    ['no-store', false],
    ['private', false],
    ['Max-Age=0, PRIVATE', false],
    ['private="set-cookie"', false],
    [' no-store ,max-age=60', false],
    [null, true],
    ['', true],
    ['public, max-age=300', true],
    ['no-cache', true],
    ['x-private, x-no-store', true],
  ])('Cache-Control %j → kept %s', (cacheControl, keep) => {
    // The same header is tried on the single rule and on the whole decision, with status and body
    // that would pass otherwise. Directive names are compared whole and without regard to case:
    // `PRIVATE` forbids, `x-private` does not. `no-cache` allows keeping, since in HTTP it asks
    // for revalidation and does not forbid storing.
    expect(forbidsKeeping(cacheControl)).toBe(!keep);
    expect(isKeepableReply(200, cacheControl, reply(1))).toBe(keep);
  });
});

describe('what a logout takes back', () => {
  // Property and gallery replies are asked for by listing id, so their presence shows which
  // listing was viewed; the home and contact replies are the same for every visitor of this table.
  it.each([
    ['property.php', true],
    ['gallery.php', true],
    ['home_pro.php', false],
    ['contact.php', false],
  ])('a kept "%s" reply tells what was opened: %s', (op, tells) => {
    expect(tellsWhatWasOpened(op)).toBe(tells);
  });

  // Sweeping goes by cache name. The settings, the sign-in mark and the precached app shell have
  // to be left out, or a logout would remove what the app needs to start.
  it.each([
    [cacheNames.replies('property.php'), true],
    [cacheNames.replies('gallery.php'), true],
    [cacheNames.pictures, true],
    [cacheNames.maps, true],
    [cacheNames.settings, false],
    [cacheNames.signedIn, false],
    ['workbox-precache-v2-https://casabrix.test/', false],
  ])('cache %s is swept: %s', (name, swept) => {
    expect(isVisitorCache(name)).toBe(swept);
  });
});

describe('addresses the worker treats apart', () => {
  // A doubled slash is accepted and so are subfolders, but the folder address itself, with no file
  // name after it, is not a picture.
  it.each([
    ['/api/upload/demo-1-front.jpg', true],
    ['/api//upload/demo-1-front.jpg', true],
    ['/api/upload/card/demo-1-front.jpg', true],
    ['/api/upload/', false],
    ['/api/property.php', false],
    ['/images/noimg.jpg', false],
  ])('%s is an uploaded picture: %s', (path, expected) => {
    expect(isPicture(url(path), origin)).toBe(expected);
  });

  it('keeps only this service\'s pictures and maps (another host is left to the page)', () => {
    // The path alone would pass; the foreign host decides. Operation replies are judged
    // differently, as they may come from another host.
    expect(isPicture(new URL('https://pics.example/api/upload/a.jpg'), origin)).toBe(false);
    expect(isMapPicture(url('/maps/api/staticmap?center=1,2'), origin)).toBe(true);
    expect(isMapPicture(new URL('https://maps.googleapis.com/maps/api/staticmap?center=1,2'), origin)).toBe(false);
  });

  // A console path must end after the word or go on with a slash, so `/consoles` is an ordinary
  // address. Each console path is also denied the app page, and the service and map paths are
  // denied without being console.
  it.each([
    ['/console/', true, true],
    ['/console', true, true],
    ['/console/api/listings', true, true],
    ['/consoles', false, false],
    ['/api/property.php', false, true],
    ['/maps/api/staticmap', false, true],
    ['/', false, false],
    ['/index.html', false, false],
  ])('%s: console %s, never answered with the app page %s', (path, consolePath, denied) => {
    expect(isConsole(url(path), origin)).toBe(consolePath);
    // One matching pattern is enough to deny, and the patterns are tried on the path without host
    // or query.
    expect(navigationDenylist.some((pattern) => pattern.test(path))).toBe(denied);
  });
});
