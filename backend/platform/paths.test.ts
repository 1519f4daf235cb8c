// The documents folder as the desktop names it: user-dirs.dirs read from real files.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPathFacility } from './paths';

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
