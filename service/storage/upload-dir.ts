import fs from 'node:fs';
import path from 'node:path';

/** The real path of a file that may not exist yet: its nearest existing folder resolved. */
function realPath(target: string): string {
  const absolute = path.resolve(target);
  let existing = absolute;
  while (!fs.existsSync(existing) && path.dirname(existing) !== existing) existing = path.dirname(existing);
  return path.join(fs.realpathSync(existing), path.relative(existing, absolute));
}

/**
 * Pictures are served from UPLOAD_DIR by name; a SQLite file (with every password hash) has no
 * business there, whatever the picture route lets through, so the service refuses to start.
 */
export function assertDatabaseOutside(uploadDir: string, databaseUrl: string): void {
  if (/^postgres(ql)?:\/\//.test(databaseUrl)) return;
  const file = databaseUrl.replace(/^sqlite:/, '');
  if (file === ':memory:' || file === '') return;
  const inside = path.relative(realPath(uploadDir), realPath(file));
  if (!inside.startsWith('..') && !path.isAbsolute(inside)) {
    throw new Error(`The database file ${file} lies inside UPLOAD_DIR (${uploadDir}); keep it elsewhere.`);
  }
}
