/*
 * Throws when the map cache and upload folders are the same or nested, comparing them with
 * symbolic links resolved.
 */
import fs from 'node:fs';
import path from 'node:path';

/**
 * Missing folders make realpathSync throw, so the nearest existing ancestor is resolved and the
 * rest rejoined: if only /a exists, linking to /d, /a/b becomes /d/b.
 */
function realPath(target: string): string {
  const absolute = path.resolve(target);
  let existing = absolute;
  while (!fs.existsSync(existing) && path.dirname(existing) !== existing) existing = path.dirname(existing);
  return path.join(fs.realpathSync(existing), path.relative(existing, absolute));
}

/** Fetched tiles are outside content: they never share a folder with the uploaded pictures. */
export function assertMapCacheOutside(uploadDir: string, mapCacheDir: string): void {
  const inside = (outer: string, inner: string) => {
    const relative = path.relative(realPath(outer), realPath(inner));
    // Equal folders count as inside; on Windows, another drive gives an absolute path.
    return !relative.startsWith('..') && !path.isAbsolute(relative);
  };
  if (inside(uploadDir, mapCacheDir) || inside(mapCacheDir, uploadDir)) {
    throw new Error(`MAP_CACHE_DIR (${mapCacheDir}) and UPLOAD_DIR (${uploadDir}) must be separate folders, neither inside the other.`);
  }
}
