// When a build's inputs last changed: the newest modification time under a path (0 when it is missing).
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** `skip(name)` leaves entries out of the walk (dependencies, tests). */
export function newestMtime(path, skip = () => false) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (!skip(entry)) newest = Math.max(newest, newestMtime(join(path, entry), skip));
  }
  return newest;
}
