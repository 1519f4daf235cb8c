// A free file name in a directory: the plain name, then the name numbered 2, 3 and so on.
import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import { sanitiseFilename } from './sanitise-filename';

/** Whether anything, a dangling link included, already has this path. */
function taken(path: string): boolean {
  try {
    // A free name is the usual answer: asked without an error, which costs more to make.
    return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return false;
  }
}

/**
 * The first of "{base}.{extension}", "{base} 2.{extension}" … "{base} {tries}.{extension}"
 * at which nothing exists in the directory; fails when all of them are taken.
 */
export function makeUniqueFilename(
  directory: string,
  baseName: string,
  extension: string,
  tries: number,
  /** Paths promised to files not written yet, which count as taken. */
  reserved: ReadonlySet<string> = new Set(),
): string {
  const base = sanitiseFilename(baseName);
  const ext = sanitiseFilename(extension);
  const free = (path: string) => !reserved.has(path) && !taken(path);
  const first = join(directory, `${base}.${ext}`);
  if (free(first)) return first;
  for (let j = 2; j <= tries; j += 1) {
    const candidate = join(directory, `${base} ${j}.${ext}`);
    if (free(candidate)) return candidate;
  }
  throw new Error(`Failed to create a unique filename after ${tries} tries, giving up`);
}
