// Replacing a file: through a temporary file flushed before it takes the old one's place,
// and, where the folder refuses a temporary file, in place, as a user who is not root.
import type * as fs from 'node:fs';
import type * as fsPromises from 'node:fs/promises';
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appRoot } from '../manifest';
import { createShellCommandFacility } from '../platform/shell-command';
import { createDeferredFiles, replaceFile, writeNewFileDurably } from './replace-file';

/** The calls that decide what is on the disk when, in order. */
const diskCalls: string[] = [];
const descriptors = new Map<number, string>();

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof fs>();
  const name = (path: fs.PathLike) => String(path).replace(/.*\//, '');
  const mocked = {
    ...real,
    openSync: (path: fs.PathLike, ...rest: unknown[]) => {
      const fd = (real.openSync as (...a: unknown[]) => number)(path, ...rest);
      descriptors.set(fd, name(path));
      diskCalls.push(`open ${name(path)}`);
      return fd;
    },
    writeSync: (fd: number, ...rest: unknown[]) => {
      diskCalls.push(`write ${descriptors.get(fd) ?? fd}`);
      return (real.writeSync as (...a: unknown[]) => number)(fd, ...rest);
    },
    writeFileSync: (file: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
      const target =
        typeof file === 'number' ? (descriptors.get(file) ?? file) : name(file as string);
      diskCalls.push(`write ${target}`);
      return (real.writeFileSync as (...a: unknown[]) => void)(file, ...rest);
    },
    fsyncSync: (fd: number) => {
      diskCalls.push(`fsync ${descriptors.get(fd) ?? fd}`);
      real.fsyncSync(fd);
    },
    renameSync: (from: fs.PathLike, to: fs.PathLike) => {
      diskCalls.push(`rename ${name(from)} ${name(to)}`);
      real.renameSync(from, to);
    },
  };
  return { ...mocked, default: mocked };
});

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof fsPromises>();
  const name = (path: fs.PathLike) => String(path).replace(/.*\//, '');
  const mocked = {
    ...real,
    open: async (path: fs.PathLike, ...rest: unknown[]) => {
      const handle = await (real.open as (...a: unknown[]) => Promise<fsPromises.FileHandle>)(
        path,
        ...rest,
      );
      diskCalls.push(`open ${name(path)}`);
      return {
        writeFile: (...a: Parameters<fsPromises.FileHandle['writeFile']>) => {
          diskCalls.push(`write ${name(path)}`);
          return handle.writeFile(...a);
        },
        sync: () => {
          diskCalls.push(`fsync ${name(path)}`);
          return handle.sync();
        },
        close: () => handle.close(),
      };
    },
    rename: async (from: fs.PathLike, to: fs.PathLike) => {
      diskCalls.push(`rename ${name(from)} ${name(to)}`);
      await real.rename(from, to);
    },
  };
  return { ...mocked, default: mocked };
});

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zeka-replace-'));
  diskCalls.length = 0;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** The calls with the temporary file's random part as "*". */
const calls = () => diskCalls.map((call) => call.replace(/\.\d+-\d+-\d+\.tmp/g, '.*.tmp'));

describe('replaceFile', () => {
  it.each([
    ['a new file', false],
    ['an existing file', true],
  ])('writes %s through a temporary file, flushed before the rename', (_what, existing) => {
    const path = join(root, 'out.json');
    if (existing) writeFileSync(path, 'old text that is longer than the new');
    diskCalls.length = 0;

    replaceFile(path, 'new');

    expect(readFileSync(path, 'utf8')).toBe('new');
    expect(readdirSync(root)).toEqual(['out.json']);
    expect(calls()).toEqual([
      'open .out.json.*.tmp',
      'write .out.json.*.tmp',
      'fsync .out.json.*.tmp',
      'rename .out.json.*.tmp out.json',
    ]);
  });

  it('a new file is flushed before it is closed', () => {
    writeNewFileDurably(join(root, 'new.json'), 'text');
    expect(calls()).toEqual(['open new.json', 'write new.json', 'fsync new.json']);
  });

  it("Export All's files go under temporary names, and only at the end are flushed and named", async () => {
    const files = createDeferredFiles();
    await files.write(join(root, 'Lead.json'), 'lead');
    await files.write(join(root, 'Pad.json'), 'pad');
    // Nothing has its name yet, and the names promised are known.
    expect(readdirSync(root).filter((name) => !name.startsWith('.'))).toEqual([]);
    expect([...files.reserved]).toEqual([join(root, 'Lead.json'), join(root, 'Pad.json')]);
    await files.finish();
    expect(readdirSync(root).sort()).toEqual(['Lead.json', 'Pad.json']);
    expect(readFileSync(join(root, 'Pad.json'), 'utf8')).toBe('pad');
    const lead = calls().filter((call) => call.includes('Lead'));
    expect(lead).toEqual([
      'open .Lead.json.*.tmp',
      'write .Lead.json.*.tmp',
      'open .Lead.json.*.tmp',
      'fsync .Lead.json.*.tmp',
      'rename .Lead.json.*.tmp Lead.json',
    ]);
  });
});

// Root may write anywhere: the folder's refusal is only seen as a user who is not root.
const shell = createShellCommandFacility();
const has = (program: string) => {
  try {
    shell.runAndWait('which', [program]);
    return true;
  } catch {
    return false;
  }
};
const canSwitchUser =
  process.platform === 'linux' &&
  process.getuid?.() === 0 &&
  ['useradd', 'userdel', 'setpriv', 'env'].every(has);
if (!canSwitchUser) {
  console.warn(
    'Skipping the in-place replacement as another user: it needs Linux, root, useradd and setpriv.',
  );
}

describe.skipIf(!canSwitchUser)('in a folder the user may not write in, as a user', () => {
  it('a file the user may write is replaced in place; one they may not stays as it was', async () => {
    const user = `zekarep${process.pid}`;
    shell.runAndWait('useradd', ['--no-create-home', '--shell', '/usr/sbin/nologin', user]);
    try {
      const id = (flag: string) => Number(shell.runAndWait('id', [flag, user]).stdout.trim());
      const [uid, gid] = [id('-u'), id('-g')];
      chmodSync(root, 0o755);
      const folder = join(root, 'locked');
      mkdirSync(folder, { mode: 0o755 });
      const mine = join(folder, 'mine.json');
      const theirs = join(folder, 'theirs.json');
      writeFileSync(mine, 'the old export, longer than the new one');
      chownSync(mine, uid, gid);
      writeFileSync(theirs, 'not yours');
      chmodSync(theirs, 0o644);
      const script = join(root, 'replace.ts');
      writeFileSync(
        script,
        `import { replaceFile } from ${JSON.stringify(join(appRoot, 'backend/config-files/replace-file.ts'))};
for (const path of process.argv.slice(2)) {
  try {
    console.log(JSON.stringify({ written: replaceFile(path, '{"new": true}') }));
  } catch (error) {
    console.log(JSON.stringify({ failed: (error as NodeJS.ErrnoException).code }));
  }
}
`,
      );
      const { stdout, stderr } = await shell.run(
        'setpriv',
        [
          `--reuid=${uid}`,
          `--regid=${gid}`,
          '--clear-groups',
          '--',
          'env',
          '-i',
          `--chdir=${appRoot}`,
          `PATH=${process.env.PATH ?? ''}`,
          `HOME=${root}`,
          `TSX_TSCONFIG_PATH=${join(appRoot, 'tsconfig.json')}`,
          process.execPath,
          '--import',
          'tsx',
          script,
          mine,
          theirs,
        ],
        { signal: AbortSignal.timeout(30_000) },
      );
      const results = stdout
        .trim()
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as unknown);
      expect(results, stderr).toEqual([{ written: mine }, { failed: 'EACCES' }]);
      expect(readFileSync(mine, 'utf8')).toBe('{"new": true}');
      expect(readFileSync(theirs, 'utf8')).toBe('not yours');
      expect(readdirSync(folder).sort()).toEqual(['mine.json', 'theirs.json']);
    } finally {
      shell.runAndWait('userdel', [user]);
    }
  }, 40_000);
});
