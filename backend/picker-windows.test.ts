import { beforeEach, describe, expect, it } from 'vitest';
import type { ColorPreview } from '../common/backend-events';
import type { CompareAnswer, CompareDialogConfiguration } from '../common/compare-window';
import type { DialogResult } from '../common/page-contract';
import {
  createPickerWindows,
  NO_OPEN_PICKER_MESSAGE,
  type PickerPageName,
  type PickerWindows,
} from './picker-windows';
import type { AppWindow } from './platform/window-shell';
import {
  createFakeWindowShell,
  type FakeAppWindow,
  type FakeWindowShell,
} from './testing/fake-window-shell';
import { createTestServices, type TestServices } from './testing/test-services';

// Lets the opening steps (window creation, page load) run.
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

type Show = (pickers: PickerWindows) => Promise<DialogResult<unknown>>;

interface Rig {
  shell: FakeWindowShell;
  main: FakeAppWindow;
  pickers: PickerWindows;
  loads: { window: AppWindow; pageName: PickerPageName }[];
  followed: AppWindow[];
  previews: ColorPreview[];
  /** Opens a picker and returns its window and its pending request. */
  open(show: Show): Promise<{ window: FakeAppWindow; result: Promise<DialogResult<unknown>> }>;
}

async function createRig(
  options: { isMacOS?: boolean; devTools?: boolean; loadPage?: () => Promise<void> } = {},
): Promise<Rig> {
  const shell = createFakeWindowShell();
  const main = await shell.createMainWindow({
    title: 'ZEKA-SETUP',
    width: 1200,
    height: 768,
    iconPath: '',
    devTools: false,
  });
  const loads: Rig['loads'] = [];
  const followed: AppWindow[] = [];
  const previews: ColorPreview[] = [];
  const pickers = createPickerWindows({
    shell,
    mainWindow: () => main,
    loadPage: async (window, pageName) => {
      loads.push({ window, pageName });
      await options.loadPage?.();
    },
    followEditWindowFocus: (window) => followed.push(window),
    sendColorPreview: (preview) => previews.push(preview),
    isMacOS: options.isMacOS ?? false,
    devTools: options.devTools ?? false,
    ...seams.logging,
  });
  return {
    shell,
    main,
    pickers,
    loads,
    followed,
    previews,
    async open(show) {
      const result = show(pickers);
      await settle();
      const window = shell.windows.at(-1);
      if (!window || window === main) throw new Error('No dialog window was created');
      return { window, result };
    },
  };
}

const textInput: Show = (pickers) => pickers.showTextInputDialog('Setup name', 'Init');
const colorPicker: Show = (pickers) => pickers.showColorPickerDialog('Knob colour', 5, 7);
const compareConfiguration: CompareDialogConfiguration = {
  kind: 'compare',
  message: 'lead.json (file) against MIDI setup 1 "LEAD" (device)',
  items: [
    { key: 'name', label: 'Setup name', fields: [] },
    { key: 'knob 0', label: 'Knob 1 · CUTOFF', only: 'file', fields: [] },
  ],
};
const compare: Show = (pickers) => pickers.showCompareWindow(compareConfiguration);

let seams: TestServices;
beforeEach(() => {
  seams = createTestServices();
});

describe('opening a picker', () => {
  it.each([
    {
      kind: 'text input',
      show: textInput,
      page: 'dialog-text-input',
      configuration: { kind: 'text-input', message: 'Setup name', defaultValue: 'Init' },
    },
    {
      kind: 'colour picker',
      show: colorPicker,
      page: 'dialog-color-picker',
      configuration: { kind: 'color-picker', message: 'Knob colour', defaultValue: 5, dialogId: 7 },
    },
    {
      kind: 'note picker',
      show: ((pickers) => pickers.showNotePickerDialog('Note', 36)) as Show,
      page: 'dialog-note-picker',
      configuration: { kind: 'note-picker', message: 'Note', defaultValue: 36 },
    },
    {
      kind: 'Compare window',
      show: compare,
      page: 'dialog-compare',
      configuration: compareConfiguration,
    },
  ])('$kind: loads $page into a hidden child window', async ({ show, page, configuration }) => {
    const rig = await createRig();
    const { window } = await rig.open(show);
    expect(window.parent).toBe(rig.main);
    expect(window.visible).toBe(false);
    expect(window.menuBar).toBeUndefined();
    expect(rig.loads).toEqual([{ window, pageName: page }]);
    expect(rig.pickers.getDialogConfiguration(window)).toEqual(configuration);
    expect(rig.pickers.isPickerWindow(window)).toBe(true);
    expect(rig.followed).toEqual([window]);
  });

  it.each([
    { isMacOS: true, devTools: false },
    { isMacOS: false, devTools: true },
  ])('gives a frame only on macOS (macOS $isMacOS, dev tools $devTools)', async (options) => {
    const rig = await createRig(options);
    const { window } = await rig.open(textInput);
    expect(window.dialogOptions).toEqual({ frame: options.isMacOS, devTools: options.devTools });
  });

  it('cancels the request when the page fails to load', async () => {
    const rig = await createRig({ loadPage: () => Promise.reject(new Error('net::ERR_FAILED')) });
    const { window, result } = await rig.open(textInput);
    await expect(result).resolves.toEqual({ cancelled: true });
    expect(window.isDestroyed()).toBe(true);
    expect(seams.logs).toEqual([
      'Could not load the dialog page dialog-text-input: net::ERR_FAILED',
    ]);
  });
});

describe('the four ways a picker ends', () => {
  it.each([
    {
      way: 'confirm',
      end: (rig: Rig, window: FakeAppWindow) => rig.pickers.confirmDialog(window, 'Lead'),
      result: { response: 'Lead' },
    },
    {
      way: 'cancel',
      end: (rig: Rig, window: FakeAppWindow) => rig.pickers.cancelDialog(window),
      result: { cancelled: true },
    },
    {
      way: 'Escape',
      end: (_rig: Rig, window: FakeAppWindow) => window.pressKey('Escape'),
      result: { cancelled: true },
    },
    {
      way: 'closing the window',
      end: (_rig: Rig, window: FakeAppWindow) => window.close(),
      result: { cancelled: true },
    },
    {
      way: 'closing the main window',
      end: (rig: Rig) => rig.main.close(),
      result: { cancelled: true },
    },
    {
      way: 'cancelling every open dialog',
      end: (rig: Rig) => rig.pickers.cancelAll('the device was disconnected'),
      result: { cancelled: true },
    },
  ])('$way', async ({ end, result: expected }) => {
    const rig = await createRig();
    const { window, result } = await rig.open(textInput);
    await end(rig, window);
    await expect(result).resolves.toEqual(expected);
    expect(window.isDestroyed()).toBe(true);
    expect(rig.pickers.isPickerWindow(window)).toBe(false);
    // Whatever comes later finds the dialog settled.
    expect(rig.pickers.confirmDialog(window, 'late')).toBe(false);
    expect(rig.pickers.cancelDialog(window)).toBe(false);
  });

  it('keeps Escape from the page, and passes other keys on', async () => {
    const rig = await createRig();
    const { window } = await rig.open(textInput);
    expect(window.pressKey('Enter')).toBe('page');
    expect(window.pressKey('Escape')).toBe('intercepted');
    expect(window.pageKeys).toEqual(['Enter']);
  });

  it('completes with the first of two confirmations', async () => {
    const rig = await createRig();
    const { window, result } = await rig.open(colorPicker);
    expect(rig.pickers.confirmDialog(window, 12)).toBe(true);
    expect(rig.pickers.confirmDialog(window, 13)).toBe(false);
    await expect(result).resolves.toEqual({ response: 12 });
    expect(seams.console).toEqual([['Response: 12'], ['Response: 13']]);
  });

  it('returns focus to the main window after closing', async () => {
    const rig = await createRig();
    const { window } = await rig.open(textInput);
    await rig.pickers.reportContentSize(window, 100, 50);
    expect(rig.shell.focusedWindow()).toBe(window);
    rig.pickers.cancelDialog(window);
    expect(rig.shell.focusedWindow()).toBe(rig.main);
  });
});

describe('content size reports', () => {
  it('sizes the content rounded up, centres and only then shows the window', async () => {
    const rig = await createRig();
    const { window } = await rig.open(textInput);
    expect(window.visible).toBe(false);
    await rig.pickers.reportContentSize(window, 199.2, 80.5);
    expect(window.calls.map(({ method, args }) => [method, ...args])).toEqual([
      ['setInterceptedKeys', ['Escape']],
      ['setContentSize', 200, 81],
      ['center'],
      ['show'],
    ]);
    expect(window.bounds).toEqual({ x: 860, y: 500, width: 200, height: 81 });
    expect(window.visible).toBe(true);
  });

  it('does not show a settled dialog again', async () => {
    const rig = await createRig();
    const { window } = await rig.open(textInput);
    rig.pickers.cancelDialog(window);
    await rig.pickers.reportContentSize(window, 100, 100);
    expect(window.visible).toBe(false);
  });

  it.each([
    [Number.NaN, 10],
    [10, Number.POSITIVE_INFINITY],
    [-1, 10],
  ])('refuses %s by %s', async (width, height) => {
    const rig = await createRig();
    const { window } = await rig.open(textInput);
    await expect(rig.pickers.reportContentSize(window, width, height)).rejects.toThrow(
      'Not a content size',
    );
    expect(window.visible).toBe(false);
  });
});

describe('colour previews', () => {
  it('relays a preview with the dialog id, whatever the index range', async () => {
    const rig = await createRig();
    const { window } = await rig.open(colorPicker);
    expect(rig.pickers.previewColor(window, 12)).toBe(true);
    expect(rig.pickers.previewColor(window, 500)).toBe(true);
    expect(rig.previews).toEqual([
      { dialogId: 7, colorIndex: 12 },
      { dialogId: 7, colorIndex: 500 },
    ]);
  });

  it.each([
    ['after the dialog was settled', colorPicker, true, 3],
    ['with a non-integer index', colorPicker, false, 2.5],
    ['with a non-number index', colorPicker, false, '3' as unknown as number],
    ['from a text input dialog', textInput, false, 3],
  ] as const)('refuses a preview %s', async (_case, show, settleFirst, colorIndex) => {
    const rig = await createRig();
    const { window } = await rig.open(show);
    if (settleFirst) rig.pickers.confirmDialog(window, 1);
    expect(rig.pickers.previewColor(window, colorIndex)).toBe(false);
    expect(rig.previews).toEqual([]);
  });

  it('refuses a preview from the main window', async () => {
    const rig = await createRig();
    await rig.open(colorPicker);
    expect(rig.pickers.previewColor(rig.main, 3)).toBe(false);
  });
});

describe('picker configuration', () => {
  it('fails for the main window and for a settled dialog', async () => {
    const rig = await createRig();
    const { window } = await rig.open(textInput);
    expect(() => rig.pickers.getDialogConfiguration(rig.main)).toThrow(NO_OPEN_PICKER_MESSAGE);
    rig.pickers.cancelDialog(window);
    expect(() => rig.pickers.getDialogConfiguration(window)).toThrow(NO_OPEN_PICKER_MESSAGE);
  });

  it('keeps two open pickers apart', async () => {
    const rig = await createRig();
    const first = await rig.open(textInput);
    const second = await rig.open(colorPicker);
    expect(rig.pickers.getDialogConfiguration(first.window)).toMatchObject({
      message: 'Setup name',
    });
    expect(rig.pickers.confirmDialog(second.window, 4)).toBe(true);
    expect(rig.pickers.isPickerWindow(first.window)).toBe(true);
    await expect(second.result).resolves.toEqual({ response: 4 });
  });

  it('cancels every open dialog at once, and then nothing more', async () => {
    const rig = await createRig();
    const first = await rig.open(textInput);
    const second = await rig.open(colorPicker);
    expect(rig.pickers.cancelAll('the editor page reloaded')).toBe(2);
    await expect(first.result).resolves.toEqual({ cancelled: true });
    await expect(second.result).resolves.toEqual({ cancelled: true });
    expect([first.window.isDestroyed(), second.window.isDestroyed()]).toEqual([true, true]);
    expect(rig.pickers.previewColor(second.window, 3)).toBe(false);
    expect(rig.previews).toEqual([]);
    expect(rig.pickers.cancelAll('the editor page reloaded')).toBe(0);
  });
});

describe('the Compare window’s answer', () => {
  it('is the action and keys of items it listed', async () => {
    const rig = await createRig();
    const { window, result } = await rig.open(compare);
    const answer: CompareAnswer = { action: 'apply', keys: ['knob 0'] };
    expect(rig.pickers.confirmDialog(window, answer)).toBe(true);
    await expect(result).resolves.toEqual({ response: answer });
    expect(window.isDestroyed()).toBe(true);
  });

  it.each([
    ['a key it did not list', { action: 'take' as const, keys: ['name', 'knob 5'] }],
    ['a text', 'apply'],
    ['a number', 1],
  ])('refuses %s and stays open', async (_case, answer) => {
    const rig = await createRig();
    const { window } = await rig.open(compare);
    expect(rig.pickers.confirmDialog(window, answer)).toBe(false);
    expect(rig.pickers.isPickerWindow(window)).toBe(true);
    expect(window.isDestroyed()).toBe(false);
    expect(seams.logs.at(-1)).toMatch(/^Refused the dialog's answer: /);
  });

  it('is no picker’s answer', async () => {
    const rig = await createRig();
    const { window } = await rig.open(textInput);
    expect(rig.pickers.confirmDialog(window, { action: 'apply', keys: [] })).toBe(false);
    expect(rig.pickers.isPickerWindow(window)).toBe(true);
  });

  it('is cancelled with the device while the pickers of the kinds not named stay', async () => {
    const rig = await createRig();
    const picker = await rig.open(textInput);
    const window = await rig.open(compare);
    expect(rig.pickers.cancelAll('the device was disconnected', ['compare'])).toBe(1);
    await expect(window.result).resolves.toEqual({ cancelled: true });
    expect(rig.pickers.isPickerWindow(picker.window)).toBe(true);
    expect(seams.logs.at(-1)).toBe('Cancelled the open dialog: the device was disconnected.');
  });
});
