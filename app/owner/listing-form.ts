// `freelist` and `premium`: the form that posts a listing. The two differ in
// their title line and in what the type selector sends (codes or words).
// Texts and choices travel in the query; the body carries only the pictures
// and the ticked features.

import { replyMessage, sendHandle } from '../core/client.ts';
import { el } from '../core/dom.ts';
import type { Screen, ScreenDefinition } from '../core/screens.ts';
import { LocalStore } from '../core/store.ts';
import { mountFrame } from '../frame/frame.ts';
import { categorySelectors, countSelector, featureChecklist, locationSelectors, typeEntries, typeSelector } from '../frame/selectors.ts';
import { positionPicker } from './position-picker.ts';
import './owner.css';

type ListingVariant = 'freelist' | 'premium';

const titleLines: Readonly<Record<ListingVariant, string>> = {
  freelist: 'Free List Your Property',
  premium: 'Premium List Your Property',
};

/** The form's controls that travel in the multipart body, in the form's order. */
export const bodyFields = ['img1', 'files[]', 'features[]'] as const;

// What the service takes by content; listing them lets a phone offer its photos (as JPEG).
const pictureTypes = 'image/jpeg,image/png,image/webp,image/gif';

export const freelistScreen: ScreenDefinition = { open: (screen) => openListingForm(screen, 'freelist') };
export const premiumScreen: ScreenDefinition = { open: (screen) => openListingForm(screen, 'premium') };

function openListingForm(screen: Screen, variant: ListingVariant): void {
  const checklist = featureChecklist(screen);
  const content = mountFrame(screen, { features: () => checklist.load() });

  const title = textField('title', 'Title');
  const type = typeSelector(typeEntries[variant]);
  const { cat, subcat } = categorySelectors(screen);
  const { state1, city, area1 } = locationSelectors(screen);
  const price = textField('price', 'Price', 'decimal');
  const area = textField('area', 'Ploat Area in Square Yard', 'decimal');
  const banner = picturePicker(screen, 'img1', 'Featured or Banner Image:', false);
  const photos = picturePicker(screen, 'files[]', 'Image Upload (Maximum: 8 Photos)', true);
  const bedroom = countSelector('bedroom');
  const bathroom = countSelector('bathroom');
  const dtl = el('textarea', { name: 'dtl', class: 'field listing-details', placeholder: 'Details', 'aria-label': 'Details', rows: 4 });
  const map = positionPicker(screen);
  const submit = el('button', { type: 'button', class: 'primary-button listing-submit' }, ['Submit']);

  const selectors = [type, cat, subcat, state1, city, area1, bedroom, bathroom];
  const form = el('form', { class: 'listing-form', novalidate: true, 'aria-label': titleLines[variant] }, [
    title,
    type,
    cat,
    subcat,
    state1,
    city,
    area1,
    price,
    area,
    banner.element,
    photos.element,
    bedroom,
    bathroom,
    dtl,
    checklist.element,
    map.element,
    submit,
  ]);
  // Only the Submit button posts: the keyboard's "Go" in a field does not send a half-filled listing.
  form.addEventListener('submit', (event) => event.preventDefault());
  content.append(el('section', { class: 'form-card owner-card' }, [el('h1', { class: 'owner-heading' }, [titleLines[variant]]), form]));

  const sending = sendHandle(screen);
  submit.addEventListener('click', () => {
    // Nothing is checked here: the service says what it refuses.
    const { lat, lon } = map.position();
    sending.send('freelist.php', {
      title: title.value,
      subtitle: '',
      type: type.value,
      cat: cat.value,
      subcat: subcat.value,
      price: price.value,
      state: state1.value,
      city: city.value,
      area1: area1.value,
      area: area.value,
      bedroom: bedroom.value,
      bathroom: bathroom.value,
      dtl: dtl.value,
      lat,
      lon,
      userid: LocalStore.get('userid') ?? null,
    }, {
      form,
      bodyFields,
      overlay: true,
      reply(reply) {
        if (reply.ok) void screen.message(replyMessage(reply)).then(reset);
        else void screen.message(replyMessage(reply));
      },
    });
  });

  /** Ready for the next listing: loaded entries, the boxes themselves and the pin stay. */
  function reset(): void {
    for (const field of [title, price, area, dtl]) field.value = '';
    for (const select of selectors) select.selectedIndex = 0;
    banner.clear();
    photos.clear();
    for (const box of checklist.element.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')) box.checked = false;
  }
}

function textField(name: string, placeholder: string, inputmode?: string): HTMLInputElement {
  return el('input', { type: 'text', name, class: 'field', placeholder, 'aria-label': placeholder, inputmode });
}

/** A labelled file picker with small previews of what was chosen. */
function picturePicker(screen: Screen, name: string, label: string, multiple: boolean): { element: HTMLElement; clear(): void } {
  const input = el('input', { type: 'file', name, accept: pictureTypes, multiple, class: 'picture-input' });
  const previews = el('div', { class: 'picture-previews', hidden: true });
  let addresses: string[] = [];
  const dropPreviews = () => {
    for (const address of addresses) URL.revokeObjectURL(address);
    addresses = [];
    previews.replaceChildren();
    previews.hidden = true;
  };
  input.addEventListener('change', () => {
    dropPreviews();
    for (const file of Array.from(input.files ?? [])) {
      const address = URL.createObjectURL(file);
      addresses.push(address);
      previews.append(el('img', { src: address, alt: file.name, width: 64, height: 64, decoding: 'async' }));
    }
    previews.hidden = addresses.length === 0;
  });
  screen.onLeave(dropPreviews);
  // The previews stand outside the label: tapping one does not open the picker again.
  const element = el('div', { class: 'picture-picker' }, [
    el('label', { class: 'owner-field' }, [el('span', { class: 'owner-label' }, [label]), input]),
    previews,
  ]);
  return {
    element,
    clear() {
      input.value = '';
      dropPreviews();
    },
  };
}
