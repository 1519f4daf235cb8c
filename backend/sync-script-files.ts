// Copying shipped integration files into a DAW's folder. Each file is compared with the
// copy there by content alone and written only when it differs, always through a
// temporary file beside it that is then renamed over the old one, so a DAW never finds
// half a script, whatever happens mid-copy.
import * as nodeFs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { ConsoleSink } from './console';

export type ContentComparison = 'text' | 'bytes';

export type InstallFileSystem = Pick<
  typeof nodeFs,
  | 'existsSync'
  | 'lstatSync'
  | 'statSync'
  | 'mkdirSync'
  | 'readFileSync'
  | 'writeFileSync'
  | 'renameSync'
  | 'rmSync'
>;

export type InstallConsole = Pick<ConsoleSink, 'log' | 'error'>;

export interface FileCopierDeps {
  fs?: InstallFileSystem;
  console: InstallConsole;
}

export interface FileCopier {
  /** Copies one file when it is missing from toDir or its content differs. */
  compareAndCopy(file: string, fromDir: string, toDir: string, comparison: ContentComparison): void;
  /** compareAndCopy of each file in order, byte for byte. */
  syncScriptFiles(files: readonly string[], fromDir: string, toDir: string): void;
  /** Creates the folder with its parents when missing, writing `line` first. */
  ensureFolder(folder: string, line: string): void;
  isDirectory(path: string): boolean;
  isSymbolicLink(path: string): boolean;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const decoded = (bytes: Uint8Array): string | undefined => {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
};

export function sameContent(
  shipped: Buffer,
  installed: Buffer,
  comparison: ContentComparison,
): boolean {
  if (comparison === 'text') {
    const shippedText = decoded(shipped);
    const installedText = decoded(installed);
    // Content that is not UTF-8 would decode lossily, and two different files (an archive
    // shipped as text) could read the same: then the bytes decide.
    if (shippedText !== undefined && installedText !== undefined) {
      return shippedText === installedText;
    }
  }
  return shipped.equals(installed);
}

export function createFileCopier(options: FileCopierDeps): FileCopier {
  const fs = options.fs ?? nodeFs;
  const out = options.console;

  const replaceFile = (target: string, content: Buffer) => {
    // The temporary name keeps no script extension, so a DAW scanning the folder skips it.
    const temporary = join(dirname(target), `.${basename(target)}.installing`);
    try {
      fs.writeFileSync(temporary, content);
      fs.renameSync(temporary, target);
    } catch (error) {
      try {
        fs.rmSync(temporary, { force: true });
      } catch {
        // The failure above is the one to report.
      }
      throw error;
    }
  };

  const compareAndCopy: FileCopier['compareAndCopy'] = (file, fromDir, toDir, comparison) => {
    const shipped = fs.readFileSync(join(fromDir, file));
    const target = join(toDir, file);
    if (!fs.existsSync(target)) {
      out.log(`Copying ${file} to ${toDir}`);
      replaceFile(target, shipped);
    } else if (!sameContent(shipped, fs.readFileSync(target), comparison)) {
      out.log(`Updating ${file} in ${toDir}`);
      replaceFile(target, shipped);
    } else {
      out.log(`No update required for ${file}`);
    }
  };

  const lstat = (path: string) => fs.lstatSync(path, { throwIfNoEntry: false });

  return {
    compareAndCopy,
    syncScriptFiles(files, fromDir, toDir) {
      for (const file of files) compareAndCopy(file, fromDir, toDir, 'bytes');
    },
    ensureFolder(folder, line) {
      if (lstat(folder) !== undefined) return;
      out.log(line);
      fs.mkdirSync(folder, { recursive: true });
    },
    isDirectory: (path) => fs.statSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false,
    isSymbolicLink: (path) => lstat(path)?.isSymbolicLink() ?? false,
  };
}
