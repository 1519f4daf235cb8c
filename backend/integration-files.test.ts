// The shipped DAW integration files: exactly the names the installers copy, and each
// one valid for its DAW as far as the tools on these machines can tell (Python compiles,
// JavaScript parses, Lua parses, the Bitwig Studio archive is a sound zip archive).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ABLETON_FILES } from './ableton-user-library';
import { DAWS } from './daw-installers';
import { DAW_INTEGRATION_DIR } from './app-paths';
import { createShellCommandFacility } from './platform/shell-command';

const shell = createShellCommandFacility();
const compiled = mkdtempSync(join(tmpdir(), 'zeka-pyc-'));
afterAll(() => rmSync(compiled, { recursive: true, force: true }));

const shipped: Record<string, readonly string[]> = {
  ableton: ABLETON_FILES,
  ...Object.fromEntries(
    Object.values(DAWS).map((daw) => [daw.shipped, daw.files.map(([file]) => file)]),
  ),
};
const path = (folder: string, file: string) => join(DAW_INTEGRATION_DIR, folder, file);
const withExtension = (extension: string) =>
  Object.entries(shipped).flatMap(([folder, files]) =>
    files.filter((file) => file.endsWith(extension)).map((file) => path(folder, file)),
  );

/** The tool's error output, so a failing file shows why. */
const run = (command: string, args: string[]) => {
  try {
    shell.runAndWait(command, args);
    return '';
  } catch (error) {
    return (error as { stderr?: string }).stderr || String(error);
  }
};

describe('the shipped integration files', () => {
  it.each(Object.entries(shipped))('%s holds exactly the files it installs', (folder, files) => {
    expect(readdirSync(join(DAW_INTEGRATION_DIR, folder)).sort()).toEqual([...files].sort());
  });

  it.each(withExtension('.py'))('%s compiles', (file) => {
    const script =
      'import py_compile, sys; py_compile.compile(sys.argv[1], cfile=sys.argv[2], doraise=True)';
    expect(run('python3', ['-c', script, file, join(compiled, 'check.pyc')])).toBe('');
  });

  it.each(withExtension('.js'))('%s parses', (file) => {
    expect(run(process.execPath, ['--check', file])).toBe('');
  });

  it.each(withExtension('.lua'))('%s parses', (file) => {
    expect(run('luac5.4', ['-p', file])).toBe('');
  });

  it('the Bitwig Studio extension is a sound archive labelled as a placeholder', () => {
    const archive = path('bitwig', 'Zeka-Control.bwextension');
    expect(run('python3', ['-m', 'zipfile', '-t', archive])).toBe('');
    const listing = shell.runAndWait('python3', ['-m', 'zipfile', '-l', archive]).stdout;
    expect(listing).toMatch(/META-INF\/MANIFEST\.MF/);
    expect(listing).toMatch(/PLACEHOLDER\.txt/);
  });

  it('the Logic Pro icon is a PNG image', () => {
    const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
    expect([...readFileSync(path('logic', 'icon.png')).subarray(0, 8)]).toEqual(signature);
  });
});
