// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { galleryViewport, photoGalleryScreen, photoLink } from '../../../app/listings/photo-gallery.ts';
import { screenDouble, type ScreenDouble } from '../frame/screen-double.ts';

/**
 * The leave test compares the meta tag with this exact string, so every comma and space in it
 * counts.
 */
const normalViewport = 'width=device-width, initial-scale=1, viewport-fit=cover';
/**
 * Looks the tag up again on each call, so it sees the current content whether the screen edits the
 * tag or puts a new one in its place.
 */
const viewportMeta = () => document.querySelector('meta[name="viewport"]')?.getAttribute('content');

beforeEach(() => {
  // The pid of the request comes from here; the "17" stored by one case must not reach the next.
  localStorage.clear();
  // Replaces everything in the head, so a test starts with exactly one viewport tag, even if the
  // one before failed with the gallery still open.
  document.head.replaceChildren(Object.assign(document.createElement('meta'), { name: 'viewport', content: normalViewport }));
});
afterEach(() => document.body.replaceChildren());

describe('viewport', () => {
  // The fixed width belongs to a height of exactly 568. Its neighbours 567 and 569 both get the
  // device width, which rules out a "568 or less" or "568 or more" check.
  it.each([
    [568, 'width=320.1'],
    [567, 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no'],
    [569, 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no'],
    [844, 'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no'],
  ])('a screen %d high gets "%s"', (height, content) => {
    expect(galleryViewport(height)).toBe(content);
  });
});

describe('photo links', () => {
  // An undefined link means the guid is refused. The leading space and the capitals in "
  // JavaScript:" matter because URL parsing drops the one and ignores the other, so comparing the
  // raw start of the text would not be enough.
  it.each<[string, string | undefined]>([
    ['http://x.test/api/upload/a.jpg', 'http://x.test/api/upload/a.jpg'],
    ['https://x.test/a b.jpg', 'https://x.test/a b.jpg'],
    ['upload/a.jpg', 'upload/a.jpg'],
    ['javascript:alert(1)', undefined],
    [' JavaScript:alert(1)', undefined],
    ['data:text/html,<script>1</script>', undefined],
    ['http://[bad', undefined],
  ])('%j → %j', (guid, link) => {
    // Against this base "upload/a.jpg" is an http address, yet the link expected is the text as
    // given: neither resolved, nor with the space in "a b.jpg" encoded.
    expect(photoLink(guid, 'http://app.test/')).toBe(link);
  });
});

/**
 * Opens the gallery on a screen double whose two history hooks are taken over: pushed view names
 * are collected, and walk plays the part of the browser's back and forward.
 */
function openGallery(): { screen: ScreenDouble; views: string[]; walk: (view: string | undefined) => void } {
  const screen = screenDouble('photogallery', { overlay: false });
  const views: string[] = [];
  let step: (view: string | undefined) => void = () => {};
  // Only records the name and does not call the view handler, so after a click the gallery itself
  // has to switch what is shown.
  screen.pushView = (view) => views.push(view);
  screen.onViewChange = (given) => {
    step = given;
  };
  // The hooks must be set before this call, or a handler registered while opening would never
  // reach step.
  photoGalleryScreen.open(screen);
  // The arrow reads step at the time of the call, so the handler registered last is the one that
  // runs.
  return { screen, views, walk: (view) => step(view) };
}

/**
 * Reads both views separately, so a state with both shown or both hidden fails the comparison.
 */
const shown = (screen: ScreenDouble) => ({
  entry: !screen.root.querySelector<HTMLElement>('.gallery-entry')!.hidden,
  gallery: !screen.root.querySelector<HTMLElement>('.gallery-view')!.hidden,
});

describe('photo gallery screen', () => {
  it.each<[string, string | null, string]>([
    ['pgid never stored', null, 'null'],
    ['pgid stored', '17', '17'],
  ])('%s: "gallery.php" carries pid %j', (_, stored, pid) => {
    // With null nothing is stored and getItem gives null, which the request is expected to carry
    // as the text "null".
    if (stored !== null) localStorage.setItem('pgid', stored);
    const { screen } = openGallery();
    // Compares the whole list of pairs, so an extra parameter would fail as well.
    expect(screen.request('gallery.php').pairs).toEqual([['pid', pid]]);
  });

  it('opens on the entry view with its bar and the folder', () => {
    const { screen } = openGallery();
    expect(shown(screen)).toEqual({ entry: true, gallery: false });
    const bar = screen.root.querySelector('.gallery-entry .gallery-bar')!;
    expect(Array.from(bar.children, (c) => c.textContent)).toEqual(['Home', 'Casabrix', 'Back']);
    expect(bar.querySelector('a')!.getAttribute('href')).toBe('#home');
    expect(screen.root.querySelector('.gallery-folder img')!.getAttribute('src')).toBe('images/folder.png');
    expect(screen.root.querySelector('.gallery-folder-label')!.textContent).toBe('Property Images');
    expect(screen.root.querySelector('.frame-header')).toBeNull();
  });

  it('fills the grid in reply order, each thumbnail a link to its photo with alt "load"', async () => {
    const { screen } = openGallery();
    const guids = ['http://x.test/1.jpg', 'http://x.test/2.jpg', 'http://x.test/3.jpg', 'javascript:alert(1)'];
    await screen.request('gallery.php').answer({ success: 1, user: guids.map((guid) => ({ guid })) });
    const links = Array.from(screen.root.querySelectorAll('.gallery-grid > a'));
    // The fourth guid is refused as a link, so its anchor has no href. The anchor and its
    // thumbnail still stand in the grid, which keeps the count and order of the reply.
    expect(links.map((a) => a.getAttribute('href'))).toEqual([...guids.slice(0, 3), null]);
    expect(links.map((a) => a.querySelector('img')!.getAttribute('src'))).toEqual(guids);
    expect(links.map((a) => a.querySelector('img')!.getAttribute('alt'))).toEqual(['load', 'load', 'load', 'load']);
    expect(screen.messages).toEqual([]);
  });

  it('shows the card copy in the grid where the reply names one; the link still opens the photo', async () => {
    const { screen } = openGallery();
    // Three forms of thumb: named, empty and absent. The last two fall back to the guid for the
    // image.
    await screen.request('gallery.php').answer({ success: 1, user: [
      { guid: 'http://x.test/1.jpg', thumb: 'http://x.test/1-card.jpg' },
      { guid: 'http://x.test/2.jpg', thumb: '' },
      { guid: 'http://x.test/3.jpg' },
    ] });
    const links = Array.from(screen.root.querySelectorAll('.gallery-grid > a'));
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['http://x.test/1.jpg', 'http://x.test/2.jpg', 'http://x.test/3.jpg']);
    expect(links.map((a) => a.querySelector('img')!.getAttribute('src'))).toEqual(['http://x.test/1-card.jpg', 'http://x.test/2.jpg', 'http://x.test/3.jpg']);
  });

  // The failed reply carries a photo on purpose: the grid must stay empty because success is 0,
  // not because there was nothing to draw.
  it.each<[string, unknown]>([
    ['a failure', { success: 0, user: [{ guid: 'http://x.test/1.jpg' }] }],
    ['an empty list', { success: 1, user: [] }],
  ])('%s leaves the grid empty under its hint', async (_, data) => {
    const { screen } = openGallery();
    await screen.request('gallery.php').answer(data);
    expect(screen.root.querySelector('.gallery-grid')!.childElementCount).toBe(0);
    expect(screen.root.querySelector('.gallery-grid + .gallery-hint')!.textContent).toBe('Click an image to enlarge.');
  });

  it('the folder shows the gallery view as a history entry; walking back shows the entry view again', () => {
    const { screen, views, walk } = openGallery();
    screen.root.querySelector<HTMLButtonElement>('.gallery-folder')!.click();
    expect(views).toEqual(['gallery']);
    expect(shown(screen)).toEqual({ entry: false, gallery: true });
    const bar = screen.root.querySelector('.gallery-view .gallery-bar')!;
    expect(bar.children[0]!.textContent).toBe('Back');
    expect(bar.children[1]!.textContent).toBe('CASABRIX');
    // Undefined stands for the entry view, the state before any view was pushed.
    walk(undefined);
    expect(shown(screen)).toEqual({ entry: true, gallery: false });
    walk('gallery');
    expect(shown(screen)).toEqual({ entry: false, gallery: true });
    // The one request goes out when the screen opens; the click and both walks must not ask again.
    expect(screen.sent.filter((r) => r.op === 'gallery.php')).toHaveLength(1);
  });

  it('sets its viewport while open and restores the usual one when left', () => {
    const { screen } = openGallery();
    // The expected text is worked out from the height the test environment reports, so the test
    // does not depend on that height.
    expect(viewportMeta()).toBe(galleryViewport(window.screen.height));
    screen.leave();
    expect(viewportMeta()).toBe(normalViewport);
  });
});
