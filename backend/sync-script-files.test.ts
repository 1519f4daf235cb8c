// Compare-and-copy against real files in a temporary folder: what is written, what is
// logged, and that a failure mid-copy leaves the installed file as it was.
import * as fs from 'node:fs';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileCopier, type InstallFileSystem } from './sync-script-files';

let root: string;
let from: string;
let to: string;
let lines: string[];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zeka-sync-'));
  from = join(root, 'shipped');
  to = join(root, 'target');
  mkdirSync(from);
  mkdirSync(to);
  lines = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const copier = (fileSystem?: InstallFileSystem) =>
  createFileCopier({
    console: { log: (line: string) => lines.push(line), error: (line: string) => lines.push(line) },
    ...(fileSystem ? { fs: fileSystem } : {}),
  });

const old = new Date('2020-01-01T00:00:00Z');
/** Installs `content` with an old modification time, so that a rewrite shows. */
const installed = (file: string, content: string | Buffer) => {
  writeFileSync(join(to, file), content);
  fs.utimesSync(join(to, file), old, old);
};
const untouched = (file: string) => fs.statSync(join(to, file)).mtime.getTime() === old.getTime();

describe('compare-and-copy', () => {
  it.each(['text', 'bytes'] as const)('copies a missing file (%s)', (comparison) => {
    writeFileSync(join(from, 'script.py'), 'print("zeka")\n');
    copier().compareAndCopy('script.py', from, to, comparison);
    expect(lines).toEqual([`Copying script.py to ${to}`]);
    expect(readFileSync(join(to, 'script.py'), 'utf8')).toBe('print("zeka")\n');
  });

  it.each(['text', 'bytes'] as const)('leaves an identical file alone (%s)', (comparison) => {
    writeFileSync(join(from, 'script.py'), 'same\n');
    installed('script.py', 'same\n');
    copier().compareAndCopy('script.py', from, to, comparison);
    expect(lines).toEqual(['No update required for script.py']);
    expect(untouched('script.py')).toBe(true);
  });

  it.each([
    { comparison: 'text', shipped: 'v2\n', present: 'v1\n' },
    { comparison: 'bytes', shipped: 'v2\n', present: 'v1\n' },
    // A user's edit in the DAW's folder is replaced too.
    { comparison: 'text', shipped: 'map = 1\n', present: 'map = 1\n-- mine\n' },
    // Line endings are content.
    { comparison: 'text', shipped: 'a\nb\n', present: 'a\r\nb\r\n' },
  ] as const)('replaces a $comparison file that differs', ({ comparison, shipped, present }) => {
    writeFileSync(join(from, 'config.lua'), shipped);
    installed('config.lua', present);
    copier().compareAndCopy('config.lua', from, to, comparison);
    expect(lines).toEqual([`Updating config.lua in ${to}`]);
    expect(readFileSync(join(to, 'config.lua'), 'utf8')).toBe(shipped);
  });

  it('tells archives apart that differ only where they are not UTF-8 text', () => {
    // Decoded leniently both would read as the same text with replacement characters.
    writeFileSync(join(from, 'Zeka-Control.bwextension'), Buffer.from([0x50, 0x4b, 0xff, 0x01]));
    installed('Zeka-Control.bwextension', Buffer.from([0x50, 0x4b, 0xfe, 0x01]));
    copier().compareAndCopy('Zeka-Control.bwextension', from, to, 'text');
    expect(lines).toEqual([`Updating Zeka-Control.bwextension in ${to}`]);
    expect([...readFileSync(join(to, 'Zeka-Control.bwextension'))]).toEqual([
      0x50, 0x4b, 0xff, 0x01,
    ]);
  });

  it('copies the files of a list in order, byte for byte', () => {
    for (const file of ['a.js', 'b.js', 'c.js']) writeFileSync(join(from, file), `// ${file}\n`);
    installed('b.js', '// b.js\n');
    installed('c.js', '// old\n');
    copier().syncScriptFiles(['a.js', 'b.js', 'c.js'], from, to);
    expect(lines).toEqual([
      `Copying a.js to ${to}`,
      'No update required for b.js',
      `Updating c.js in ${to}`,
    ]);
  });

  it('fails on a shipped file that is missing and writes nothing', () => {
    expect(() => copier().compareAndCopy('gone.py', from, to, 'bytes')).toThrow(/ENOENT/);
    expect(readdirSync(to)).toEqual([]);
  });
});

describe('replacing an installed file', () => {
  const failing = (step: 'write' | 'rename'): InstallFileSystem => ({
    ...fs,
    writeFileSync: ((path: fs.PathOrFileDescriptor, data: Buffer) => {
      if (step === 'write') {
        // Half the file reaches the disk, then the disk is full.
        fs.writeFileSync(path, data.subarray(0, data.length >> 1));
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      }
      fs.writeFileSync(path, data);
    }) as typeof fs.writeFileSync,
    renameSync: ((oldPath: fs.PathLike, newPath: fs.PathLike) => {
      if (step === 'rename') throw new Error('EPERM: operation not permitted, rename');
      fs.renameSync(oldPath, newPath);
    }) as typeof fs.renameSync,
  });

  it.each(['write', 'rename'] as const)(
    'keeps the old file whole when the %s fails, and leaves no temporary file',
    (step) => {
      writeFileSync(join(from, 'device.py'), 'x'.repeat(4096));
      installed('device.py', 'old script\n');
      expect(() => copier(failing(step)).compareAndCopy('device.py', from, to, 'bytes')).toThrow();
      expect(readFileSync(join(to, 'device.py'), 'utf8')).toBe('old script\n');
      expect(readdirSync(to)).toEqual(['device.py']);
    },
  );

  it.each(['write', 'rename'] as const)(
    'leaves no file at all when the first copy fails at the %s',
    (step) => {
      writeFileSync(join(from, 'device.py'), 'x'.repeat(4096));
      expect(() => copier(failing(step)).compareAndCopy('device.py', from, to, 'bytes')).toThrow();
      expect(readdirSync(to)).toEqual([]);
    },
  );
});
