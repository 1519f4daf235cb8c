import { describe, expect, it } from 'vitest';
import { setupCaption, setupLabelText, shownSetupName } from './setup-label';

describe('the setup’s number and name', () => {
  it.each([
    // Index on the wire, name: the display's lower half, the label, the caption.
    [2, 'SYNTH LEAD', 'SYNTH LEAD', 'SETUP 3', 'Setup 3 · SYNTH LEAD'],
    [0, '', 'Setup 1', 'SETUP 1', 'Setup 1'],
    [31, '   ', 'Setup 32', 'SETUP 32', 'Setup 32'],
    [4, ' LEAD ', ' LEAD ', 'SETUP 5', 'Setup 5 ·  LEAD '],
  ])('setup %i named %j', (index, name, shown, label, caption) => {
    expect(shownSetupName(index, name)).toBe(shown);
    expect(setupLabelText(index)).toBe(label);
    expect(setupCaption(index, name)).toBe(caption);
  });

  it('shows a blank name as it is while the setup is not known yet', () => {
    expect(shownSetupName(undefined, '')).toBe('');
  });
});
