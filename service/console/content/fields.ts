// Checks of the texts the content routes receive; each refusal is a sentence for the console.
import { invalid } from '../route.ts';

// C0 controls and DEL; tab is allowed everywhere, CR and LF only in multi-line texts.
const oneLineControl = /[\u0000-\u0008\u000A-\u001F\u007F]/u;
const multiLineControl = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/u;

/** The value without surrounding blanks; refused with control characters or past `max` characters. */
export function oneLine(value: string, what: string, max: number): string {
  if (oneLineControl.test(value)) throw invalid(`Please remove the control characters from the ${what}.`);
  const text = value.trim();
  if ([...text].length > max) throw invalid(`The ${what} may have at most ${max} characters.`);
  return text;
}

export function multiLine(value: string, what: string): string {
  if (multiLineControl.test(value)) throw invalid(`Please remove the control characters from the ${what}.`);
  return value;
}

/**
 * A link the app may open: an absolute http(s) address. "facebook.com/…" typed without the
 * scheme is taken as https; any other scheme (javascript:, data:, file:…) is refused.
 */
export function webAddress(value: string, what: string): string {
  const text = oneLine(value, what, 500);
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(text)?.[1]?.toLowerCase();
  if (scheme !== undefined && scheme !== 'http' && scheme !== 'https') {
    throw invalid(`The ${what} must be a web address starting with https:// or http://; "${scheme}:" addresses are not allowed.`);
  }
  let url: URL;
  try {
    url = new URL(scheme === undefined ? 'https://' + text : text);
  } catch {
    throw invalid(`The ${what} is not a web address: please paste it as it stands in the browser, such as https://www.facebook.com/….`);
  }
  if (!url.hostname.includes('.') || url.username || url.password) {
    throw invalid(`The ${what} is not a web address: please paste it as it stands in the browser, such as https://www.facebook.com/….`);
  }
  return url.href;
}
