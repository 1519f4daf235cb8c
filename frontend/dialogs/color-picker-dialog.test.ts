// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  colorIndexAfterKey,
  defaultColorIndex,
  startColorPickerDialog,
  type ColorPickerBridge,
} from './color-picker-dialog';
import { mainContent, recordingBridge } from './testing/recording-bridge';

// Preview answers wait until the test lets them through, as a busy editor page would.
function fakeBridge(defaultValue: unknown) {
  const heldPreviews: (() => void)[] = [];
  const recording = recordingBridge({
    kind: 'color-picker',
    message: 'COLOR',
    defaultValue: defaultValue as number,
    dialogId: 1,
  });
  const { calls } = recording;
  const bridge: ColorPickerBridge = {
    ...recording.bridge,
    previewColor: (index) => {
      calls.push(['previewColor', index]);
      return new Promise((resolve) => heldPreviews.push(() => resolve(true)));
    },
  };
  const answerPreview = async () => {
    heldPreviews.shift()?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { bridge, calls, heldPreviews, answerPreview };
}

async function open(defaultValue: unknown = 3) {
  const main = mainContent();
  const fake = fakeBridge(defaultValue);
  await startColorPickerDialog(fake.bridge, main);
  const swatch = (index: number) => {
    const found = main.querySelector<HTMLButtonElement>(`[data-color-index="${index}"]`);
    if (!found) throw new Error(`no swatch ${index}`);
    return found;
  };
  const pressed = () =>
    [...main.querySelectorAll<HTMLElement>('[aria-pressed="true"]')].map((s) =>
      Number(s.dataset.colorIndex),
    );
  const press = (key: string) => {
    const target = document.activeElement ?? main;
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };
  const sent = () => fake.calls.filter(([name]) => name !== 'reportContentSize');
  return { main, swatch, pressed, press, sent, ...fake };
}

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('the colour grid', () => {
  it.each([
    [5, 5],
    [0, 0],
    [82, 82],
    [90, 0],
    [83, 0],
    [-1, 0],
    [2.5, 0],
    ['5', 0],
    [undefined, 0],
  ])('a default of %j selects swatch %i', (value, index) => {
    expect(defaultColorIndex(value)).toBe(index);
  });

  it.each([
    ['ArrowUp', 3, 73],
    ['ArrowUp', 13, 69],
    ['ArrowUp', 14, 0],
    ['ArrowUp', 0, 70],
    ['ArrowDown', 69, 13],
    ['ArrowDown', 75, 5],
    ['ArrowDown', 68, 82],
    ['ArrowDown', 82, 12],
    ['ArrowDown', 0, 14],
    ['ArrowLeft', 0, 82],
    ['ArrowLeft', 14, 13],
    ['ArrowRight', 82, 0],
    ['ArrowRight', 13, 14],
  ])('%s from swatch %i goes to %i', (key, from, to) => {
    expect(colorIndexAfterKey(key, from)).toBe(to);
  });

  it.each([
    ['Tab', 3],
    ['a', 3],
    ['ArrowRight', 83],
    ['ArrowLeft', -1],
  ])('%s from %i moves nowhere', (key, from) => {
    expect(colorIndexAfterKey(key, from)).toBeUndefined();
  });
});

describe('the colour picker page', () => {
  it('shows the message, 83 labelled swatches with the default selected and focused, and Cancel', async () => {
    const { main, swatch, pressed, calls } = await open(71);
    expect(main.querySelector('p')?.textContent).toBe('COLOR');
    const swatches = main.querySelectorAll<HTMLButtonElement>('[data-color-index]');
    expect(swatches).toHaveLength(83);
    expect(swatch(0).title).toBe('#FF94A6');
    expect(swatch(0).getAttribute('aria-label')).toBe('Colour 1, #FF94A6');
    expect(swatch(82).getAttribute('aria-label')).toBe('Colour 83, #800080');
    expect(swatch(71).style.backgroundColor).toBe('rgb(255, 0, 0)');
    expect(pressed()).toEqual([71]);
    expect([...swatches].filter((s) => s.tabIndex === 0)).toEqual([swatch(71)]);
    expect(document.activeElement).toBe(swatch(71));
    expect(main.lastElementChild?.textContent).toBe('Cancel');
    expect(calls).toEqual([['reportContentSize', 0, 0]]);
  });

  it('moves the selection and the focus with the arrow keys, leaving other keys alone', async () => {
    const dialog = await open(3);
    expect(dialog.press('ArrowUp')).toBe(true);
    expect(dialog.pressed()).toEqual([73]);
    expect(document.activeElement).toBe(dialog.swatch(73));
    expect(dialog.swatch(3).tabIndex).toBe(-1);
    expect(dialog.swatch(73).tabIndex).toBe(0);
    expect(dialog.press('Tab')).toBe(false);
    expect(dialog.pressed()).toEqual([73]);
    expect(dialog.sent()).toEqual([['previewColor', 73]]);
  });

  it('keeps one preview in flight and then sends only the newest selection', async () => {
    const dialog = await open(0);
    for (let i = 0; i < 5; i += 1) dialog.press('ArrowRight');
    expect(dialog.pressed()).toEqual([5]);
    expect(dialog.sent()).toEqual([['previewColor', 1]]);
    await dialog.answerPreview();
    expect(dialog.sent()).toEqual([
      ['previewColor', 1],
      ['previewColor', 5],
    ]);
    await dialog.answerPreview();
    expect(dialog.heldPreviews).toHaveLength(0);
    expect(dialog.sent()).toHaveLength(2);
  });

  it('confirms only once every pending preview is answered', async () => {
    const dialog = await open(0);
    dialog.press('ArrowRight');
    dialog.press('ArrowRight');
    dialog.press('Enter');
    await dialog.answerPreview();
    expect(dialog.sent()).toEqual([
      ['previewColor', 1],
      ['previewColor', 2],
    ]);
    await dialog.answerPreview();
    await vi.waitFor(() => expect(dialog.sent().at(-1)).toEqual(['confirmDialog', 2]));
  });

  it('a click on the selected swatch confirms at once; on another, previews it first', async () => {
    const same = await open(7);
    same.swatch(7).click();
    await vi.waitFor(() => expect(same.sent()).toEqual([['confirmDialog', 7]]));
    document.body.replaceChildren();

    const other = await open(7);
    other.swatch(40).click();
    expect(other.sent()).toEqual([['previewColor', 40]]);
    await other.answerPreview();
    await vi.waitFor(() =>
      expect(other.sent()).toEqual([
        ['previewColor', 40],
        ['confirmDialog', 40],
      ]),
    );
  });

  it('changes nothing once a confirmation has begun', async () => {
    const dialog = await open(0);
    dialog.press('ArrowRight');
    dialog.press(' ');
    dialog.press('ArrowRight');
    dialog.swatch(30).click();
    dialog.press('Enter');
    expect(dialog.pressed()).toEqual([1]);
    await dialog.answerPreview();
    await vi.waitFor(() => expect(dialog.sent().at(-1)).toEqual(['confirmDialog', 1]));
    expect(dialog.sent()).toEqual([
      ['previewColor', 1],
      ['confirmDialog', 1],
    ]);
  });

  it('logs a failed preview and still confirms', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const dialog = await open(0);
    dialog.bridge.previewColor = () => Promise.reject(new Error('window gone'));
    dialog.press('ArrowDown');
    dialog.press('Enter');
    await vi.waitFor(() => expect(dialog.sent().at(-1)).toEqual(['confirmDialog', 14]));
    expect(errors).toHaveBeenCalledWith('Unable to preview colour', expect.any(Error));
  });

  it('Cancel and Escape cancel', async () => {
    const dialog = await open();
    [...dialog.main.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')?.click();
    expect(dialog.press('Escape')).toBe(true);
    expect(dialog.sent()).toEqual([['cancelDialog'], ['cancelDialog']]);
  });
});
