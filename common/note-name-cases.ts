// Note names the device uses, for the forms' and the note picker's tests alike.
export const noteNameCases: readonly (readonly [number, string])[] = [
  [0, 'C-2'],
  [8, 'G#-2'],
  [9, 'A-1'],
  [11, 'B-1'],
  [12, 'C-1'],
  [21, 'A0'],
  [24, 'C0'],
  [60, 'C3'],
  [69, 'A4'],
  [120, 'C8'],
  [127, 'G8'],
];
