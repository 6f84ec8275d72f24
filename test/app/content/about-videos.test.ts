// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenDouble, settle, type ScreenDouble } from '../frame/screen-double.ts';

// DOMPurify needs a browser's parser (under happy-dom it keeps scripts and drops paragraphs):
// the sanitising itself is tested in Chromium (test/browser/contact.test.ts). Here a stand-in
// marks each piece it was given, so the order and the joins show.
vi.mock('../../../app/content/rich-text.ts', () => ({
  // A piece with no markup still comes out as [], so a record that adds nothing can be told apart
  // from a record that was skipped.
  sanitisedFragment(markup: string) {
    const template = document.createElement('template');
    // The match is non-greedy, so two scripts in one piece do not swallow the text between them.
    // It sees only a bare lower-case tag whose content holds no line break, so fixtures have to
    // keep to that form.
    template.innerHTML = '[' + markup.replace(/<script>.*?<\/script>/g, '') + ']';
    return template.content;
  },
}));

const { aboutScreen } = await import('../../../app/content/about-screen.ts');
const { videoListScreen, videoScreen } = await import('../../../app/content/video-screens.ts');

beforeEach(() => localStorage.clear());
// All tests here share one document, so whatever a screen leaves in the body is removed before the
// next test can find it.
afterEach(() => document.body.replaceChildren());

const bodyOf = (screen: ScreenDouble) => screen.root.querySelector<HTMLElement>('.about-body')!;

describe('about screen', () => {
  it('shows the overlay while loading, then the pieces in record order with nothing between', async () => {
    const screen = screenDouble('about-us');
    aboutScreen.open(screen);
    const heading = screen.root.querySelector('h1')!;
    expect(heading.textContent).toBe('ABOUT US');
    // The full heading text includes the text of the lighter part. The two checks together show
    // that ABOUT sits inside the light element and US outside it.
    expect(heading.querySelector('.content-heading-light')!.textContent).toBe('ABOUT');
    const request = screen.request('about.php');
    expect(request.pairs).toEqual([]);
    expect(screen.overlay.shown).toBe(true);
    await request.answer({ success: 1, user: [{ dtl: '<p>First</p>' }, { dtl: 'plain <b>second</b>' }, { dtl: null }, { dtl: '<script>window.ran=1</script><i>third</i>' }] });
    await vi.waitFor(() => expect(bodyOf(screen).innerHTML).toBe('[<p>First</p>][plain <b>second</b>][][<i>third</i>]'));
    expect(screen.overlay.shown).toBe(false);
  });

  // The refusal carries a record on purpose: the body must stay empty because of success 0, not
  // because there was nothing to show.
  it.each<[string, (request: ScreenDouble['sent'][number]) => Promise<void>]>([
    ['a refusal', (r) => r.answer({ success: 0, user: [{ dtl: '<p>Not shown</p>' }] })],
    ['no reply', (r) => r.fail()],
  ])('%s leaves the body empty and hides the overlay', async (_, reply) => {
    const screen = screenDouble('about-us');
    aboutScreen.open(screen);
    await reply(screen.request('about.php'));
    // Absence is checked only after pending work has had its turn. Without this wait the body
    // could be empty merely because nothing had been drawn yet.
    await settle();
    expect(bodyOf(screen).childNodes).toHaveLength(0);
    expect(screen.overlay.shown).toBe(false);
  });
});

describe('video list', () => {
  it('one tile per record in order, each linking to its own video', async () => {
    const screen = screenDouble('youtube');
    videoListScreen.open(screen);
    expect(screen.root.querySelector('h1')!.textContent).toBe('OUR PROPERTY VIDEOS');
    expect(screen.root.querySelector('h1 + hr')).not.toBeNull();
    expect(screen.overlay.shown).toBe(true);
    await screen.request('youtube.php').answer({ success: 1, user: [{ id: 4 }, { id: '9' }, { id: 12 }] });
    const tiles = Array.from(screen.root.querySelectorAll('.video-tile'));
    // Each tile is reduced to its four visible values, so one comparison covers the number of
    // tiles, their order and the pairing of each link with its own id. Numeric and text ids must
    // give the same kind of link.
    expect(tiles.map((tile) => [
      tile.querySelector('img')!.getAttribute('src'),
      tile.querySelector('h2')!.textContent,
      tile.querySelector('a')!.textContent,
      tile.querySelector('a')!.getAttribute('href'),
    ])).toEqual([
      ['images/video.png', 'Youtube Video', 'Youtube', '#video-gallery-youtube?id=4'],
      ['images/video.png', 'Youtube Video', 'Youtube', '#video-gallery-youtube?id=9'],
      ['images/video.png', 'Youtube Video', 'Youtube', '#video-gallery-youtube?id=12'],
    ]);
    expect(screen.overlay.shown).toBe(false);
  });

  it.each<[string, unknown]>([
    ['an empty list', { success: 1, user: [] }],
    ['a refusal', { success: 0, user: [{ id: 4 }] }],
  ])('%s: heading and rule only, overlay hidden', async (_, data) => {
    const screen = screenDouble('youtube');
    videoListScreen.open(screen);
    await screen.request('youtube.php').answer(data);
    expect(screen.root.querySelectorAll('.video-tile')).toHaveLength(0);
    expect(screen.overlay.shown).toBe(false);
  });
});

describe('video player', () => {
  const player = 'https://www.youtube-nocookie.com/embed/abc';

  it('asks for the address id and puts one sandboxed frame per web address in the box, later ones on top', async () => {
    const screen = screenDouble('video-gallery-youtube');
    // Set before open, because opening the screen sends the request. Any name other than id gives
    // undefined, so asking for a wrong parameter would show in the pairs.
    screen.param = (name) => (name === 'id' ? '7' : undefined);
    videoScreen.open(screen);
    const heading = screen.root.querySelector('h1')!;
    expect(heading.textContent).toBe('YOUTUBE VIDEO');
    expect(heading.querySelector('.content-heading-light')!.textContent).toBe('VIDEO');
    const request = screen.request('fullvideo.php');
    expect(request.pairs).toEqual([['id', '7']]);
    // Six records must give two frames. Only the full http and https addresses count; the script
    // address, the data address, the local path and the null are passed over without stopping the
    // records after them.
    await request.answer({ success: 1, user: [
      { meta_value: player },
      { meta_value: 'javascript:window.ran=1' },
      { meta_value: 'data:text/html,<script>window.ran=1</script>' },
      { meta_value: '/api/local' },
      { meta_value: null },
      { meta_value: 'http://player.example/v/2' },
    ] });
    const frames = Array.from(screen.root.querySelectorAll<HTMLIFrameElement>('.video-player iframe'));
    expect(frames.map((frame) => frame.getAttribute('src'))).toEqual([player, 'http://player.example/v/2']);
    // The loop would pass on an empty list, so it relies on the comparison above having fixed the
    // number of frames at two.
    for (const frame of frames) {
      expect(frame.hasAttribute('allowfullscreen')).toBe(true);
      // The sandbox value is a list separated by spaces. It is compared as a set that must hold
      // these three, so order does not matter and further tokens are accepted, apart from what the
      // next check rules out.
      expect(frame.getAttribute('sandbox')!.split(' ')).toEqual(expect.arrayContaining(['allow-scripts', 'allow-same-origin', 'allow-presentation']));
      // This is a substring check on the whole value, so longer tokens that begin with the same
      // words are ruled out as well.
      expect(frame.getAttribute('sandbox')).not.toContain('allow-top-navigation');
      expect(frame.getAttribute('allow')).toContain('fullscreen');
    }
  });

  it('without an id still sends the key, with the absent-parameter text; a refusal leaves the box empty', async () => {
    const screen = screenDouble('video-gallery-youtube');
    videoScreen.open(screen);
    const request = screen.request('fullvideo.php');
    expect(request.pairs).toEqual([['id', 'undefined']]);
    // The refused reply holds an address that the previous test shows in a frame, so the empty box
    // can only come from the refusal.
    await request.answer({ success: 0, user: [{ meta_value: player }] });
    expect(screen.root.querySelector('.video-player')!.childNodes).toHaveLength(0);
  });
});
