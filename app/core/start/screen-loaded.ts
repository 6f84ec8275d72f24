/**
 * Resolves once the document has finished loading and every picture under
 * root that is there by then has loaded or failed. Never resolves when the
 * signal aborts first.
 */
export async function whenScreenLoaded(root: ParentNode, signal: AbortSignal): Promise<void> {
  if (document.readyState !== 'complete') {
    await new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true, signal }));
  }
  const pending = Array.from(root.querySelectorAll('img'))
    .filter((picture) => !picture.complete)
    .map(
      (picture) =>
        new Promise<void>((resolve) => {
          picture.addEventListener('load', () => resolve(), { once: true, signal });
          picture.addEventListener('error', () => resolve(), { once: true, signal });
        }),
    );
  await Promise.all(pending);
}
