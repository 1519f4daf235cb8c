import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { logoPath, logoSvg } from './make-logo';

describe('the maker logo', () => {
  it('ships the logo the script draws', () => {
    expect(readFileSync(logoPath, 'utf8')).toBe(logoSvg());
  });
});
