// The short, non-modal notice of a failed exchange.

const text = 'Could not reach the service. Please try again.';
/**
 * Hide timer shared by successive calls, so one notice element serves repeated failures.
 */
let timer: ReturnType<typeof setTimeout> | undefined;

export function showFailureNotice(): void {
  let notice = document.getElementById('failure-notice');
  if (!notice) {
    notice = document.createElement('div');
    notice.id = 'failure-notice';
    notice.className = 'failure-notice';
    notice.setAttribute('role', 'status');
    notice.setAttribute('aria-live', 'polite');
    document.body.appendChild(notice);
  }
  notice.textContent = text;
  notice.hidden = false;
  // A second failure at 3 s keeps the notice until 8 s; the first timer would hide it at 5 s.
  clearTimeout(timer);
  const shown = notice;
  timer = setTimeout(() => {
    shown.hidden = true;
  }, 5000);
}
