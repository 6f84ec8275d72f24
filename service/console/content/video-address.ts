// A pasted video address becomes the player address the app frames: the privacy-enhanced
// player host, which the page's frame-src lists (service/plugins/security-headers.ts).

export const playerBase = 'https://www.youtube-nocookie.com/embed/';

export const notAVideo = 'Please paste the address of a YouTube video, such as https://www.youtube.com/watch?v=… or https://youtu.be/….';

const videoId = /^[A-Za-z0-9_-]{11}$/;
const siteHosts = new Set(['youtube.com', 'www.youtube.com', 'm.youtube.com']);
const playerHosts = new Set(['youtube-nocookie.com', 'www.youtube-nocookie.com']);
const shortHosts = new Set(['youtu.be', 'www.youtu.be']);

/** The video's id from a watch, short-link, shorts or player address; undefined for anything else. */
export function videoIdOf(address: string): string | undefined {
  let text = address.trim();
  // People paste "youtu.be/…" or "www.youtube.com/…" without the scheme.
  if (!/^[a-z][a-z0-9+.-]*:/i.test(text)) text = 'https://' + text;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  if (url.username || url.password || url.port) return undefined;
  const host = url.hostname.toLowerCase();
  const parts = url.pathname.split('/').filter(Boolean);
  let id: string | undefined;
  if (shortHosts.has(host)) id = parts.length === 1 ? parts[0] : undefined;
  else if (siteHosts.has(host)) {
    if (parts.length === 1 && parts[0] === 'watch') id = url.searchParams.get('v') ?? undefined;
    else if (parts.length === 2 && (parts[0] === 'shorts' || parts[0] === 'embed' || parts[0] === 'live')) id = parts[1];
  } else if (playerHosts.has(host) && parts.length === 2 && parts[0] === 'embed') id = parts[1];
  return id !== undefined && videoId.test(id) ? id : undefined;
}

/** The player address for a pasted address, or undefined when it is no video's. */
export function playerAddressOf(address: string): string | undefined {
  const id = videoIdOf(address);
  return id === undefined ? undefined : playerBase + id;
}
