import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { COMMANDS, GLOBAL_OPTIONS } from '../bin/cli-usage.mjs';
import { currentManPage, MAN_PAGE, troffText } from './build-man';

describe('the man page', () => {
  it('is committed as npm run build:man makes it', () => {
    expect(readFileSync(MAN_PAGE, 'utf8')).toBe(currentManPage());
  });

  it('has every command and global option of --help', () => {
    const page = currentManPage();
    for (const command of COMMANDS) expect(page).toContain(`\n${troffText(command.name)}`);
    for (const name of Object.keys(GLOBAL_OPTIONS)) expect(page).toContain(`\\-\\-${name}`);
  });

  it('escapes what troff would read as requests or escapes', () => {
    expect(troffText('.starts with a dot\na\\b - c')).toBe('\\&.starts with a dot\na\\eb \\- c');
  });
});
