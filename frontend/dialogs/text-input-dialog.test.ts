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
    expect(paragraphs.map((p) => p.tagName)).toEqual(['P', 'P', 'P']);
    expect(paragraphs[0]?.textContent).toBe('MIDI Setup Name');
    expect(paragraphs[1]?.firstElementChild).toBe(field);
    expect([...(paragraphs[2]?.children ?? [])].map((b) => b.textContent)).toEqual([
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
});
