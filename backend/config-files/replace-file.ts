// Writing a file so that a failure part way never leaves half a file where the user's
// old one was: the text goes to a temporary file beside it, which then takes its place.
import {
  chmodSync,
  existsSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

// Told apart by the process and a count; written with "wx", a taken name fails.
let temporaryCount = 0;

/**
 * Writes the text as UTF-8 to the path, replacing any file there (through a link, the
 * file it points to). Returns the real path of the written file.
 */
export function replaceFile(path: string, text: string): string {
  // A link keeps pointing where it did; the file it names is what gets replaced.
  const target = existsSync(path) ? realpathSync(path) : path;
  const temporary = join(
    dirname(target),
    `.${basename(target)}.${process.pid}-${Date.now()}-${temporaryCount++}.tmp`,
  );
  try {
    writeFileSync(temporary, text, { encoding: 'utf8', flag: 'wx' });
    if (existsSync(target)) chmodSync(temporary, statSync(target).mode & 0o7777);
    renameSync(temporary, target);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  return realpathSync(target);
}
