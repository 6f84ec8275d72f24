// A screen's busy indicator. Shows and hides are not counted; fades run one after another.

const fadeMs = 150;

export interface LoadingOverlay {
  show(): void;
  hide(): void;
  /** The state after every call made so far has taken effect. */
  readonly shown: boolean;
}

/** The overlay of a screen that has none: both calls do nothing. */
export const noOverlay: LoadingOverlay = { show() {}, hide() {}, shown: false };

export function createLoadingOverlay(): { overlay: LoadingOverlay; element: HTMLElement } {
  const element = document.createElement('div');
  element.className = 'loading-overlay';
  element.setAttribute('role', 'progressbar');
  element.setAttribute('aria-label', 'Loading');
  element.hidden = true;
  const picture = document.createElement('img');
  picture.src = 'images/loading.gif';
  picture.alt = '';
  element.appendChild(picture);

  let target = false;
  let chain: Promise<void> = Promise.resolve();
  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  const enqueue = (step: () => Promise<void>) => {
    chain = chain.then(step);
  };

  const overlay: LoadingOverlay = {
    show() {
      if (target) return;
      target = true;
      enqueue(async () => {
        element.hidden = false;
        element.classList.remove('is-visible');
        void element.offsetWidth; // restart the transition from transparent
        element.classList.add('is-visible');
        await wait(fadeMs);
      });
    },
    hide() {
      if (!target) return;
      target = false;
      enqueue(async () => {
        element.classList.remove('is-visible');
        await wait(fadeMs);
        element.hidden = true;
      });
    },
    get shown() {
      return target;
    },
  };
  return { overlay, element };
}
