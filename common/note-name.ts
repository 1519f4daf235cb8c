// MIDI note names as the device shows them.

const pitchClassNames = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];

/** The octave number steps up at A, so note 9 is A-1 and note 60 is C3. */
export function noteName(note: number): string {
  const pitch = pitchClassNames[((note % 12) + 12) % 12] ?? '';
  return `${pitch}${Math.floor((note + 3) / 12) - 2}`;
}
