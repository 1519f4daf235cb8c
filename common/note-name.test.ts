import { describe, expect, it } from 'vitest';
import { noteName } from './note-name';
import { noteNameCases } from './note-name-cases';

describe('note names', () => {
  it.each(noteNameCases)('note %i is %s', (note, name) => {
    expect(noteName(note)).toBe(name);
  });
});
