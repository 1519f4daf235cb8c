import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkFolder, checkWebAddress, NOT_A_FOLDER_MESSAGE, openerFor } from './open-url';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zeka-open-url-'));
  writeFileSync(join(root, 'lead.json'), '{}');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('what may be opened', () => {
  it('opens an existing folder by its absolute path, and nothing else', () => {
    expect(checkFolder(root)).toBe(root);
    for (const path of [
      join(root, 'lead.json'),
      join(root, 'gone'),
      'relative/folder',
      '',
      42,
      undefined,
    ]) {
      expect(() => checkFolder(path)).toThrow(NOT_A_FOLDER_MESSAGE);
    }
  });

  it('opens web addresses only', () => {
    expect(checkWebAddress('https://example.invalid/a')).toBe('https://example.invalid/a');
    for (const address of ['file:///etc/passwd', '/usr/bin/xterm', 'javascript:alert(1)']) {
      expect(() => checkWebAddress(address)).toThrow('Only http and https');
    }
  });

  it.each<[NodeJS.Platform, string]>([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'rundll32'],
  ])('on %s uses %s, the path one argument', (platform, command) => {
    const [program, args] = openerFor(platform, '/a folder; rm -rf ~');
    expect(program).toBe(command);
    expect(args.at(-1)).toBe('/a folder; rm -rf ~');
  });
});
