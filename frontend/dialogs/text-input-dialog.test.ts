// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingBridge, mainContent } from './testing/recording-bridge';
import { startTextInputDialog } from './text-input-dialog';

async function open(defaultValue = 'SYNTH LEAD') {
  const main = mainContent('stale');
  const fake = recordingBridge({ kind: 'text-input', message: 'MIDI Setup Name', defaultValue });
  await startTextInputDialog(fake.bridge, main);
  const field = main.querySelector('input');
  if (!field) throw new Error('no field');
  const button = (label: string) =>
    [...main.querySelectorAll('button')].find((b) => b.textContent === label);
  const press = (key: string) =>
    field.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  return { main, field, button, press, ...fake };
}

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('the text input dialog page', () => {
  it('shows the message, the field and Cancel then OK, with the default text selected', async () => {
    const { main, field, calls } = await open();
    const paragraphs = [...main.children];
    expect(paragraphs.map((p) => p.tagName)).toEqual(['P', 'P', 'P', 'P']);
    expect(paragraphs[0]?.textContent).toBe('MIDI Setup Name');
    expect(paragraphs[1]?.firstElementChild).toBe(field);
    expect(paragraphs[2]?.textContent).toBe('2 bytes left');
    expect(paragraphs[2]?.getAttribute('role')).toBe('status');
    expect([...(paragraphs[3]?.children ?? [])].map((b) => b.textContent)).toEqual([
      'Cancel',
      'OK',
    ]);
    expect(field.value).toBe('SYNTH LEAD');
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 'SYNTH LEAD'.length]);
    expect(calls[0]?.[0]).toBe('reportContentSize');
  });

  it.each([
    ['OK', (d: Awaited<ReturnType<typeof open>>) => d.button('OK')?.click()],
    ['Enter', (d: Awaited<ReturnType<typeof open>>) => d.press('Enter')],
  ])('%s confirms the field’s text, an empty one and a long one whole', async (_, confirm) => {
    for (const text of ['', 'A NAME LONGER THAN ANY DEVICE FIELD']) {
      const dialog = await open();
      dialog.field.value = text;
      confirm(dialog);
      expect(dialog.calls.at(-1)).toEqual(['confirmDialog', text]);
      document.body.replaceChildren();
    }
  });

  it('Cancel and Escape cancel', async () => {
    const dialog = await open();
    dialog.button('Cancel')?.click();
    dialog.press('Escape');
    expect(dialog.calls.slice(1)).toEqual([['cancelDialog'], ['cancelDialog']]);
  });

  // What a user's typing or pasting does: the change arrives as beforeinput, then the new value.
  const type = (field: HTMLInputElement, text: string) => {
    field.dispatchEvent(new InputEvent('beforeinput', { data: text, bubbles: true }));
    const start = field.selectionStart ?? field.value.length;
    const end = field.selectionEnd ?? start;
    field.value = field.value.slice(0, start) + text + field.value.slice(end);
    field.setSelectionRange(start + text.length, start + text.length);
    field.dispatchEvent(new InputEvent('input', { data: text, bubbles: true }));
  };

  it.each([
    // Default text, caret at, typed: the field's text and the note after it.
    ['SYNTH LEAD', 10, 'Ü', 'SYNTH LEADÜ', '0 bytes left'],
    ['SYNTH LEAD', 10, 'AB', 'SYNTH LEADAB', '0 bytes left'],
    ['SYNTH LEAD', 10, '€', 'SYNTH LEAD', 'Not added: a name holds 12 bytes.'],
    ['SYNTH LEAD', 5, 'ABC', 'SYNTH LEAD', 'Not added: a name holds 12 bytes.'],
    ['', 0, 'Filter Cutoff Frequency', '', 'Not added: a name holds 12 bytes.'],
    ['', 0, '🎹🎹🎹', '🎹🎹🎹', '0 bytes left'],
    ['', 0, 'ÄÖÜ', 'ÄÖÜ', '6 bytes left'],
    ['', 0, 'A', 'A', '11 bytes left'],
  ])('%j with %j typed at %i: %j, “%s”', (defaultValue, caret, text, value, note) =>
    open(defaultValue).then(({ field, main }) => {
      field.setSelectionRange(caret, caret);
      type(field, text);
      expect(field.value).toBe(value);
      expect(main.querySelector('.dialog-note')?.textContent).toBe(note);
    }),
  );

  it('keeps the caret where it was when a paste is refused, and takes the next key', async () => {
    const { field, main } = await open('LEAD');
    field.setSelectionRange(2, 2);
    type(field, 'TOO LONG TEXT');
    expect([field.value, field.selectionStart, field.selectionEnd]).toEqual(['LEAD', 2, 2]);
    expect(main.querySelector('.dialog-note')?.classList.contains('is-refused')).toBe(true);
    type(field, 'X');
    expect(field.value).toBe('LEXAD');
    expect(main.querySelector('.dialog-note')?.textContent).toBe('7 bytes left');
    expect(main.querySelector('.dialog-note')?.classList.contains('is-refused')).toBe(false);
  });
});
