// Videos (pasted addresses, stored as player addresses) and each city's pictures.
import type { CityList, CityPicture, CityPictures, Video, VideoList } from '../../wire/console/content.ts';
import { api, del, get, post, put } from '../api.ts';
import type { ScreenContext } from '../screen.ts';
import { button, confirmAction, el, field, heading, select, statusLine } from '../ui.ts';
import { contentTabs, orderButtons, refocusMove, sectionRunner } from './content-parts.ts';

/**
 * Numbers the forms so that input ids stay unique: the add form and several edit forms can be on
 * the page together.
 */
let formCount = 0;

/** Drawn anew once saved, so only the form shown is guarded. */
function videoForm(watch: ScreenContext['watchEdits'], values: { title: string; address: string }, saveLabel: string, save: (values: { title: string; address: string }, form: HTMLFormElement) => Promise<void>, cancel?: () => void): HTMLFormElement {
  const n = ++formCount;
  const address = el('input', { type: 'url', id: `video-${n}-address`, inputmode: 'url', autocomplete: 'off', maxlength: 2000, placeholder: 'https://www.youtube.com/watch?v=…' });
  address.value = values.address;
  const title = el('input', { id: `video-${n}-title`, autocomplete: 'off', maxlength: 120 });
  title.value = values.title;
  // With novalidate the browser does not hold back an empty or malformed address, so the submit
  // handler runs in those cases too and the values reach `save` as typed.
  const form = el('form', { class: 'block-form', novalidate: true }, [
    el('div', { class: 'block-fields' }, [
      field('Video address', address, 'A YouTube address: watch, youtu.be, shorts or embed.'),
      field('Title', title, 'For this list; the app shows its own caption.'),
    ]),
    el('div', { class: 'form-actions' }, [el('button', { type: 'submit', class: 'button primary' }, [saveLabel]), cancel ? button('Cancel', cancel) : null]),
  ]);
  watch(form, 'the video');
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // The form neither clears nor closes itself. The caller replaces it after success, and after a
    // failure it stays with its values.
    void save({ title: title.value, address: address.value }, form);
  });
  return form;
}

/** The video's own page, for a look before it goes out. */
const watchAddress = (playerUrl: string) => 'https://www.youtube.com/watch?v=' + encodeURIComponent(playerUrl.split('/').pop() ?? '');

/**
 * The list shown comes from the service. A move answers with the whole new order, while adding,
 * editing and removing are followed by `reload`. Messages about the list use `status`; those about
 * the add form use `addStatus` beside it.
 */
export async function videosScreen(context: ScreenContext): Promise<HTMLElement> {
  const { rows } = await get<VideoList>('content/videos');
  const status = statusLine();
  const list = el('ol', { class: 'content-list' });
  const addTitle = el('h3', { tabindex: '-1' }, ['Add a video']);
  const addArea = el('div', { class: 'content-add' }, [addTitle]);
  const section = el('section', { class: 'panel', 'aria-labelledby': 'videos-heading' }, [
    el('h2', { id: 'videos-heading' }, ['Videos']),
    el('p', { class: 'hint' }, ["The app's Our videos screen lists them in this order."]),
    list,
    status,
    addArea,
  ]);
  const addStatus = statusLine();
  const run = sectionRunner(section, status);
  // Redraws the whole list, since the numbers, the labels and the move buttons depend on each
  // video's position.
  const draw = (videos: Video[]) => list.replaceChildren(...videos.map((video, index) => videoItem(video, index, videos.length)));
  const reload = async () => draw((await get<VideoList>('content/videos')).rows);

  function videoItem(video: Video, index: number, count: number): HTMLElement {
    const name = `video "${video.title}"`;
    // Tied to the id, so the moved video can be found again after its position has changed.
    const key = `video-${video.id}`;
    const item = el('li', { class: 'content-item' });
    // One of the two faces of the same list item; `edit` swaps in the other. The watch link takes
    // the last part of the player address, so one ending in "embed/abc" leads to the watch page
    // for "abc".
    const show = () =>
      item.replaceChildren(
        el('div', { class: 'content-item-body' }, [
          el('p', { class: 'block-line strong' }, [`${index + 1}. ${video.title}`]),
          el('p', { class: 'block-line address' }, [
            el('a', { href: watchAddress(video.player_url), target: '_blank', rel: 'noopener noreferrer' }, ['Watch on YouTube', el('span', { class: 'visually-hidden' }, [' (opens in a new tab)'])]),
            ` · ${video.player_url}`,
          ]),
        ]),
        el('div', { class: 'item-actions' }, [
          button('Edit', edit, { class: 'button small', 'aria-label': `Edit ${name}` }),
          ...orderButtons(key, name, index, count, (direction) =>
            void run(async () => {
              draw((await post<VideoList>(`content/videos/${video.id}/move`, { direction })).rows);
              status.say(`Video moved ${direction}.`);
              // Comes after `draw`, since it has to find the button in the new list, not the one
              // just replaced.
              refocusMove(list, key, direction);
            })),
          button('Remove', () =>
            void (async () => {
              if (!(await confirmAction(`Remove the ${name}? The app stops showing it.`, 'Remove'))) return;
              await run(async () => {
                await del(`content/videos/${video.id}`);
                await reload();
                status.say('Video removed.');
                // The Remove button has gone with its item; the heading accepts focus from script
                // through its tabindex.
                addTitle.focus();
              });
            })(), { class: 'button small danger', 'aria-label': `Remove ${name}` }),
        ]),
      );
    const edit = () => {
      // The form starts with the stored player address, so saving a new title alone sends that
      // same address back.
      const form = videoForm(context.watchEdits, { title: video.title, address: video.player_url }, 'Save', (values) =>
        run(async () => {
          await put<Video>(`content/videos/${video.id}`, values);
          // Redrawing the list also closes the form, as each item is built anew in its plain face.
          // If the save fails, this is not reached and the form stays open.
          await reload();
          status.say('Video saved.');
        }), () => {
        // Drops what was typed: the next `edit` builds its form from `video` again. Focus then
        // goes to the item's first button, Edit, since Cancel no longer exists.
        show();
        item.querySelector<HTMLButtonElement>('button')?.focus();
      });
      item.replaceChildren(el('h3', { class: 'item-title' }, [`Edit ${name}`]), form);
      form.querySelector('input')?.focus();
    };
    // Has to come after `edit` is defined: `show` hands it to the Edit button, and reading a const
    // before its declaration has run throws.
    show();
    return item;
  }

  // Builds a blank form that, once its video is added, replaces itself with another one from this
  // same function. The new form gets fresh ids and its own watch for unsaved typing.
  const addForm = () =>
    videoForm(context.watchEdits, { title: '', address: '' }, 'Add video', (values, form) =>
      run(async () => {
        await post<Video>('content/videos', values);
        await reload();
        form.replaceWith(addForm());
        addStatus.say('Video added at the end. The app shows it at its next load.');
      }, addStatus));
  addArea.append(addForm(), addStatus);
  draw(rows);
  return el('section', { class: 'content-screen' }, [heading('Content'), contentTabs('content/videos'), section]);
}

/**
 * The opening load, a change of city, an upload, a move and a removal all end in a `CityPictures`
 * reply handed to `draw`, so the count, the grid and the menu entry are updated together.
 */
export async function picturesScreen(context: ScreenContext): Promise<HTMLElement> {
  const { rows: cities } = await get<CityList>('content/cities');
  const status = statusLine();
  // The city in the hash wins, then the first in the list. With no cities at all this is the empty
  // string, which `load` handles without a request.
  const chosen = context.query.get('city') ?? String(cities[0]?.id ?? '');
  const picker = select(cities.map((city) => [String(city.id), `${city.name}, ${city.state} (${city.pictures})`] as const), chosen, { id: 'city-choice' });
  const grid = el('ol', { class: 'picture-grid' });
  const files = el('input', { type: 'file', id: 'city-files', accept: 'image/jpeg,image/png,image/webp,image/gif', multiple: true });
  const upload = el('form', { class: 'picture-upload', novalidate: true }, [
    field('Add pictures', files, 'JPEG, PNG, WebP or GIF, up to 10 MB each. Location data in photos is removed.'),
    el('div', { class: 'form-actions' }, [el('button', { type: 'submit', class: 'button primary' }, ['Upload'])]),
  ]);
  const count = el('p', { class: 'hint' });
  const section = el('section', { class: 'panel', 'aria-labelledby': 'pictures-heading' }, [
    el('h2', { id: 'pictures-heading' }, ['City pictures']),
    el('p', { class: 'hint' }, ["The app's city screen shows them as its gallery, in this order."]),
    field('City', picker),
    count,
    grid,
    upload,
    status,
  ]);
  const run = sectionRunner(section, status);

  const draw = (pictures: CityPictures) => {
    const place = `${pictures.city.name}`;
    count.textContent = `${pictures.rows.length} of at most ${pictures.limit} pictures.`;
    grid.replaceChildren(...pictures.rows.map((picture, index) => pictureItem(picture, index, pictures.rows.length, place)));
    // Finds the menu entry by the city in the reply, not by the current choice, so the number
    // lands on the city it belongs to. After an upload that brings a city to 5 pictures, its entry
    // ends in "(5)".
    const option = Array.from(picker.options).find((entry) => entry.value === String(pictures.city.id));
    if (option) option.textContent = `${pictures.city.name}, ${pictures.city.state} (${pictures.rows.length})`;
  };

  function pictureItem(picture: CityPicture, index: number, total: number, place: string): HTMLElement {
    const name = `picture ${index + 1} of ${place}`;
    // Keeps pointing at the same picture when its number in the gallery changes.
    const key = `picture-${picture.id}`;
    return el('li', { class: 'picture-item' }, [
      el('img', { src: picture.url, alt: `${place}, picture ${index + 1}`, loading: 'lazy', decoding: 'async', width: 320, height: 200 }),
      el('div', { class: 'item-actions' }, [
        ...orderButtons(key, name, index, total, (direction) =>
          void run(async () => {
            draw(await post<CityPictures>(`content/city-pictures/${picture.id}/move`, { direction }));
            // The service is told "up" or "down"; the message says "earlier" or "later", which
            // fits a grid better.
            status.say(`Picture moved ${direction === 'up' ? 'earlier' : 'later'}.`);
            refocusMove(grid, key, direction);
          })),
        button('Remove', () =>
          void (async () => {
            if (!(await confirmAction(`Remove ${name}? Its file is deleted too.`, 'Remove'))) return;
            await run(async () => {
              // The reply already holds the city's remaining pictures, so unlike the videos no
              // second read is needed.
              draw(await del<CityPictures>(`content/city-pictures/${picture.id}`));
              status.say('Picture removed.');
              // Moves focus to the file input, because the pressed button was removed with its
              // picture.
              files.focus();
            });
          })(), { class: 'button small danger', 'aria-label': `Remove ${name}` }),
      ]),
    ]);
  }

  // An empty city means there is none to show, so only the count line changes. Otherwise the id is
  // encoded, because it can come straight from the hash, where a "/" or "?" would alter the
  // request path.
  const load = (city: string) =>
    run(async () => {
      if (city === '') {
        count.textContent = 'There are no cities yet.';
        return;
      }
      draw(await get<CityPictures>(`content/cities/${encodeURIComponent(city)}/pictures`));
    });
  picker.addEventListener('change', () => {
    // Records the choice in the hash, so reloading the page opens the same city, without drawing
    // the screen again.
    context.replaceQuery(new URLSearchParams({ city: picker.value }));
    // The last message was about the previous city.
    status.say('');
    void load(picker.value);
  });
  upload.addEventListener('submit', (event) => {
    event.preventDefault();
    // Copied into an array, so the number is still known for the message after the input has been
    // cleared.
    const chosenFiles = Array.from(files.files ?? []);
    if (chosenFiles.length === 0) return status.say('Please choose a picture to upload.', 'error');
    const body = new FormData();
    // Each file is appended under the same name, so all of them travel in one request.
    for (const file of chosenFiles) body.append('picture', file);
    void run(async () => {
      // Uses the picker's present value and not `chosen`, which remains the city the screen opened
      // with.
      draw(await api<CityPictures>('POST', `content/cities/${encodeURIComponent(picker.value)}/pictures`, body));
      // Cleared only after success: a failed upload keeps the selection for another try, and a
      // finished one cannot be sent again by pressing the button twice.
      files.value = '';
      status.say(chosenFiles.length === 1 ? 'Picture added.' : `${chosenFiles.length} pictures added.`);
    });
  });
  // Not awaited, so the screen appears first and its pictures follow.
  void load(chosen);
  return el('section', { class: 'content-screen' }, [heading('Content'), contentTabs('content/pictures'), section]);
}
