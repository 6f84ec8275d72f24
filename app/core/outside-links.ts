// Targets for the agency's social icons. They come from the service, so only
// web addresses are let through: never javascript:, data: or a local path.

/** The value as a web address when it is an absolute http: or https: one; otherwise undefined. */
export function safeOutsideUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
}

/** Reply member of "social.php" for each kind of icon. */
const socialMembers = ['fb', 'twit', 'gplus'] as const;

/**
 * Gives every `a[data-social="fb"|"twit"|"gplus"]` under root the matching
 * member of the "social.php" user object; an icon whose member is no web
 * address is left without a target.
 */
export function applySocialLinks(root: ParentNode, user: unknown): void {
  const members = typeof user === 'object' && user !== null && !Array.isArray(user) ? (user as Record<string, unknown>) : {};
  for (const member of socialMembers) {
    const target = safeOutsideUrl(members[member]);
    for (const link of Array.from(root.querySelectorAll<HTMLAnchorElement>(`a[data-social="${member}"]`))) {
      if (target) link.setAttribute('href', target);
      else link.removeAttribute('href');
    }
  }
}
