// The documents folder as the desktop names it: user-dirs.dirs read from real files.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPathFacility, WINDOWS_DOCUMENTS_ARGS, withPlatformDocuments } from './paths';
import type { ShellCommandError } from './shell-command';

let root: string;
let home: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zeka-paths-'));
  home = join(root, 'home');
  mkdirSync(home);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** Where the file is written: the default configuration folder or XDG_CONFIG_HOME. */
type Place = 'default' | 'config home';

const written = (place: Place, text: string | undefined) => {
  const config = place === 'default' ? join(home, '.config') : join(root, 'config');
  if (text !== undefined) {
    mkdirSync(config, { recursive: true });
    writeFileSync(join(config, 'user-dirs.dirs'), text);
  }
  return place === 'default' ? {} : { XDG_CONFIG_HOME: config };
};

// What xdg-user-dirs-update writes, with the user's own documents folder.
const generated = (documents: string) =>
  [
    '# This file is written by xdg-user-dirs-update',
    "# If you want to change or add directories, just edit the line you're",
    '# interested in. All local changes will be retained on the next run.',
    'XDG_DESKTOP_DIR="$HOME/Desktop"',
    'XDG_DOWNLOAD_DIR="$HOME/Downloads"',
    `XDG_DOCUMENTS_DIR=${documents}`,
    'XDG_MUSIC_DIR="$HOME/Music"',
    '',
  ].join('\n');

describe('the documents folder', () => {
  it.each<{ case: string; place?: Place; text: string | undefined; documents: string }>([
    { case: 'no user-dirs.dirs', text: undefined, documents: '~/Documents' },
    {
      case: 'a folder in the home',
      text: generated('"$HOME/Dokumente"'),
      documents: '~/Dokumente',
    },
    {
      case: 'XDG_CONFIG_HOME',
      place: 'config home',
      text: generated('"$HOME/Papers"'),
      documents: '~/Papers',
    },
    { case: 'an absolute path', text: generated('"/srv/docs/"'), documents: '/srv/docs' },
    { case: 'the home itself', text: generated('"$HOME/"'), documents: '~' },
    {
      case: 'blanks, quotes and backslashes',
      text: generated('"$HOME/My \\"Docs\\" \\\\ 2"'),
      documents: '~/My "Docs" \\ 2',
    },
    {
      case: 'spaces around "=" and a CRLF line end',
      text: '  XDG_DOCUMENTS_DIR = "$HOME/Docs"\r\n',
      documents: '~/Docs',
    },
    {
      case: 'the last of two lines',
      text: 'XDG_DOCUMENTS_DIR="$HOME/Old"\nXDG_DOCUMENTS_DIR="$HOME/New"\n',
      documents: '~/New',
    },
    { case: 'an unquoted value', text: generated('$HOME/Docs'), documents: '~/Documents' },
    { case: 'a relative path', text: generated('"Docs"'), documents: '~/Documents' },
    { case: 'another variable', text: generated('"$HOMEDIR/Docs"'), documents: '~/Documents' },
    { case: 'a missing closing quote', text: generated('"$HOME/Docs'), documents: '~/Documents' },
    {
      case: 'a commented-out line',
      text: '# XDG_DOCUMENTS_DIR="$HOME/Docs"\n',
      documents: '~/Documents',
    },
    {
      case: 'no documents line',
      text: 'XDG_DESKTOP_DIR="$HOME/Desktop"\n',
      documents: '~/Documents',
    },
  ])('on Linux, $case: $documents', ({ place = 'default', text, documents }) => {
    const env = written(place, text);
    const expected = documents.replace(/^~/, home);
    expect(createPathFacility('linux', env, home).documentsDir).toBe(expected);
  });

  it('is read from XDG_CONFIG_HOME alone when that is set', () => {
    written('default', generated('"$HOME/Default"'));
    const env = written('config home', 'XDG_DESKTOP_DIR="$HOME/Desktop"\n');
    expect(createPathFacility('linux', env, home).documentsDir).toBe(join(home, 'Documents'));
  });

  it.each<NodeJS.Platform>(['darwin', 'win32'])(
    'on %s, is ~/Documents whatever the file says',
    (platform) => {
      written('default', generated('"$HOME/Dokumente"'));
      expect(createPathFacility(platform, {}, home).documentsDir).toBe(join(home, 'Documents'));
    },
  );
});

// What PowerShell prints for [Environment]::GetFolderPath('MyDocuments'), as the shell
// facility hands it over.
const documentsAnswer = (name: string) =>
  readFileSync(join(import.meta.dirname, 'fixtures', 'documents', name), 'utf8');

describe('the Documents folder Windows reports', () => {
  const windowsHome = 'C:\\Users\\anna';
  const windowsPaths = () => ({ ...createPathFacility('win32', {}, windowsHome) });

  it.each([
    ['where Windows puts it', 'plain.txt', 'C:\\Users\\anna\\Documents'],
    ['in OneDrive (folder backup)', 'onedrive.txt', 'C:\\Users\\anna\\OneDrive\\Documents'],
    ['in OneDrive, German names', 'onedrive-de.txt', 'C:\\Users\\jörg\\OneDrive\\Dokumente'],
    ['redirected to a file server', 'redirected-unc.txt', '\\\\fileserver\\home$\\anna\\Documents'],
    ['redirected to another drive', 'redirected-drive.txt', 'D:\\Daten\\Dokumente'],
  ])('is asked once and taken: %s', async (_, fixture, expected) => {
    const run = vi.fn(async () => ({ stdout: documentsAnswer(fixture), stderr: '' }));
    const paths = await withPlatformDocuments(windowsPaths(), { run });
    expect(paths.documentsDir).toBe(expected);
    expect(run).toHaveBeenCalledOnce();
    expect(run).toHaveBeenCalledWith('powershell', WINDOWS_DOCUMENTS_ARGS, expect.anything());
    expect(paths.userDataDir).toBe(windowsPaths().userDataDir);
  });

  const failure = (stderr: string, code: number | string): ShellCommandError =>
    Object.assign(new Error(`Command failed\n${stderr}`), { stdout: '', stderr, code });

  it.each([
    [
      'an empty answer (the folder is unknown)',
      async () => ({ stdout: documentsAnswer('empty.txt'), stderr: '' }),
    ],
    ['a relative answer', async () => ({ stdout: 'Documents\r\n', stderr: '' })],
    ['PowerShell missing', () => Promise.reject(failure('spawn powershell ENOENT', 'ENOENT'))],
    ['PowerShell failing', () => Promise.reject(failure('Access is denied.\r\n', 1))],
  ])('falls back to {home}\\Documents on %s, and says so', async (_, answer) => {
    const log = vi.fn();
    const paths = await withPlatformDocuments(windowsPaths(), { run: vi.fn(answer) }, log);
    expect(paths.documentsDir).toBe(join(windowsHome, 'Documents'));
    expect(log).toHaveBeenCalledOnce();
  });

  it('ends a query that does not answer, and falls back', async () => {
    const run = vi.fn(
      (_command: string, _args: readonly string[], options?: { signal?: AbortSignal }) =>
        new Promise<never>((_, reject) =>
          options?.signal?.addEventListener('abort', () =>
            reject(failure('The operation was aborted', 'ABORT_ERR')),
          ),
        ),
    );
    const paths = await withPlatformDocuments(windowsPaths(), { run }, undefined, 1);
    expect(paths.documentsDir).toBe(join(windowsHome, 'Documents'));
  });

  it.each<NodeJS.Platform>(['linux', 'darwin'])('is not asked on %s', async (platform) => {
    const run = vi.fn();
    const paths = createPathFacility(platform, {}, home);
    expect(await withPlatformDocuments(paths, { run })).toBe(paths);
    expect(run).not.toHaveBeenCalled();
  });
});
