// Screen addresses are "NAME?QUERY" texts, read without any decoding.

/** The text of a parameter in an address, or undefined. Only the first piece with that exact name counts. */
export function getUrlParameter(address: string, name: string): string | undefined {
  const start = address.indexOf('?');
  if (start < 0) return undefined;
  const end = address.indexOf('#', start + 1);
  const query = address.slice(start + 1, end < 0 ? undefined : end);
  for (const piece of query.split('&')) {
    const parts = piece.split('=');
    if (parts[0] === name) return parts.length > 1 ? parts[1] : undefined;
  }
  return undefined;
}

export function screenName(address: string): string {
  const cut = address.search(/[?#]/);
  return cut < 0 ? address : address.slice(0, cut);
}

/** An address with one id pair, joined as texts without encoding. */
export function addressWithId(name: string, id: unknown): string {
  return name + '?id=' + (id === undefined ? 'undefined' : id === null ? 'null' : String(id));
}
