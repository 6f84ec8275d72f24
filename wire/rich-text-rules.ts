// What the about text may hold, shared by the app (which sanitises before it shows) and the
// service (which sanitises before it stores): the same DOMPurify options on both sides.

/** Elements that could frame other pages, post a form, load or restyle things. */
export const forbiddenTags: readonly string[] = ['iframe', 'frame', 'frameset', 'object', 'embed', 'form', 'input', 'button', 'select', 'textarea', 'style', 'link', 'meta', 'base'];

/** Inline styles are refused by the page's policy anyway. */
export const forbiddenAttributes: readonly string[] = ['style'];

/** Link schemes the service keeps in stored text; any other link loses its address. */
export const storedLinkSchemes: readonly string[] = ['http:', 'https:', 'mailto:', 'tel:'];
