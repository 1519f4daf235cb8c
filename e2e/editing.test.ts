// Editing in the built application, in real Chromium, against the simulated device: a knob's
// configuration copied, pasted, deleted and moved through the real clipboard with the edit
// keys; a text field's own undo; and the Edit menu following the focused window.
import { describe, expect, it } from 'vitest';
import { seededCurrentPlugin, seededCurrentSetup } from '../simulator/fixture';
import { until, type TestApp } from './app-harness';
import { appForEachTest } from './app-per-test';
import { click, clickElement, CTRL, keyDownIn, pressKey, q, textOf } from './page-input';

const { midiScreen } = appForEachTest();

const SETUP = seededCurrentSetup;
const PLUGIN = seededCurrentPlugin;
const NAME = '[data-config-focus-key="text:controlName"]';

const key = (t: TestApp, name: string, keyCode: number) => pressKey(t, name, name, keyCode);
const ctrl = (t: TestApp, letter: string) =>
  pressKey(t, letter, `Key${letter.toUpperCase()}`, letter.toUpperCase().charCodeAt(0), CTRL);

async function selectKnob(t: TestApp, position: number, tab: string): Promise<void> {
  await click(t, `#encoder_${position} .knob`);
  await t.pageUntil(`${textOf('.config-form-tab')} === ${JSON.stringify(tab)}`, `the ${tab} form`);
}

const menuItem = (t: TestApp, operation: string) => t.app.menu.isEnabled(`edit_${operation}`);
const menuState = (t: TestApp) =>
  Object.fromEntries(
    ['cut', 'copy', 'paste', 'delete', 'undo', 'redo'].map((op) => [op, menuItem(t, op)]),
  );
const untilMenu = (t: TestApp, expected: Record<string, boolean>, what: string) =>
  until(() => Object.entries(expected).every(([op, on]) => menuItem(t, op) === on), what);

/** The record as the clipboard's JSON has it: byte arrays as lists. */
const asJson = (record: unknown) =>
  JSON.parse(
    JSON.stringify(record, (_key, value: unknown) =>
      value instanceof Uint8Array ? Array.from(value) : value,
    ),
  ) as Record<string, unknown>;

describe('a knob’s configuration through the clipboard', () => {
  it('Ctrl+C on knob 3 and Ctrl+V on knob 5 put knob 3’s configuration on knob 5', async () => {
    const t = await midiScreen();
    const source = t.hardware.model.getMidiKnob(SETUP, 2);
    await selectKnob(t, 2, 'KNOB 3');
    await untilMenu(t, { cut: true, copy: true, delete: true }, 'Cut, Copy and Delete enabled');
    await ctrl(t, 'c');
    let copied = '';
    await until(async () => {
      copied = await t.shell.readClipboardText();
      return copied.startsWith('{');
    }, 'the payload on the clipboard');
    const payload = JSON.parse(copied) as { type: string; config: Record<string, unknown> };
    expect(Object.keys(payload)).toEqual(['type', 'config']);
    expect(payload).toEqual({ type: 'KNOB', config: asJson(source) });
    expect(copied).toBe(JSON.stringify(payload, null, 2));

    await selectKnob(t, 4, 'KNOB 5');
    await untilMenu(t, { paste: true }, 'Paste enabled for a knob payload');
    await ctrl(t, 'v');
    await until(
      () => t.hardware.model.getMidiKnob(SETUP, 4)?.controlName === source?.controlName,
      'the pasted configuration on knob 5',
    );
    expect(asJson(t.hardware.model.getMidiKnob(SETUP, 4))).toEqual({
      ...asJson(source),
      controlIndex: 4,
    });
    // The payload pastes back into a text editor as it is, and from one too.
    await t.shell.writeClipboardText(copied.replace(source?.controlName ?? '', 'FROM EDITOR'));
    await selectKnob(t, 5, 'KNOB 6');
    await t.page(`window.dispatchEvent(new Event('focus'))`);
    await untilMenu(t, { paste: true }, 'Paste enabled for the edited payload');
    await ctrl(t, 'v');
    await until(
      () => t.hardware.model.getMidiKnob(SETUP, 5)?.controlName === 'FROM EDITOR',
      'the edited payload on knob 6',
    );
  }, 60_000);

  it('Delete clears a knob and Ctrl+Z brings it back', async () => {
    const t = await midiScreen();
    const before = t.hardware.model.getMidiKnob(SETUP, 1);
    await selectKnob(t, 1, 'KNOB 2');
    await untilMenu(t, { delete: true }, 'Delete enabled');
    await key(t, 'Delete', 46);
    await until(() => t.hardware.model.getMidiKnob(SETUP, 1) === undefined, 'knob 2 cleared');
    await untilMenu(t, { undo: true, cut: false, copy: false }, 'Undo enabled, nothing to copy');
    await ctrl(t, 'z');
    await until(
      () => t.hardware.model.getMidiKnob(SETUP, 1)?.controlName === before?.controlName,
      'knob 2 back',
    );
    expect(t.hardware.model.getMidiKnob(SETUP, 1)).toEqual(before);
  }, 60_000);

  it('in a PLUGIN screen cut and paste move a configuration, and it pastes only once', async () => {
    const t = await midiScreen();
    t.hardware.model.changeMode('PLUGIN', 0);
    await t.pageUntil(`${textOf('#display_main .lower-text')} === 'POLY SYNTH'`, 'the plugin');
    const source = t.hardware.model.getPluginKnob(PLUGIN, 1);
    await selectKnob(t, 1, 'KNOB 2');
    await untilMenu(t, { cut: true, copy: false, delete: true }, 'Cut without Copy');
    await ctrl(t, 'x');
    await until(() => t.hardware.model.getPluginKnob(PLUGIN, 1) === undefined, 'knob 2 cut');
    const payload = await t.shell.readClipboardText();
    expect(JSON.parse(payload)).toEqual({ type: 'KNOB', config: asJson(source) });

    await selectKnob(t, 4, 'KNOB 5');
    await untilMenu(t, { paste: true }, 'Paste enabled');
    await ctrl(t, 'v');
    await until(
      () => t.hardware.model.getPluginKnob(PLUGIN, 4)?.controlName === source?.controlName,
      'knob 2’s configuration on knob 5',
    );
    expect(asJson(t.hardware.model.getPluginKnob(PLUGIN, 4))).toEqual({
      ...asJson(source),
      controlIndex: 4,
    });
    // Spent: off the clipboard, and refused when it is put back.
    await until(async () => (await t.shell.readClipboardText()) === '', 'the clipboard emptied');
    await selectKnob(t, 5, 'KNOB 6');
    await t.shell.writeClipboardText(payload);
    await t.page(`window.dispatchEvent(new Event('focus'))`);
    await untilMenu(t, { paste: false, cut: false }, 'Paste refused');
    await ctrl(t, 'v');
    await t.page(`new Promise((resolve) => setTimeout(resolve, 300))`);
    expect(t.hardware.model.getPluginKnob(PLUGIN, 5)).toBeUndefined();
  }, 60_000);
});

describe('text fields and windows', () => {
  it('Ctrl+Z in DISPLAY NAME undoes the typing in the field, not the device’s change', async () => {
    const t = await midiScreen();
    await selectKnob(t, 0, 'KNOB 1');
    await click(t, NAME);
    await t.pageUntil(`${q(`${NAME} input`)} !== null`, 'the inline editor');
    await t.page(`${q(`${NAME} input`)}.select()`);
    await t.shell.command(t.app.mainWindow, 'Input.insertText', { text: 'SAVED' });
    await key(t, 'Enter', 13);
    await until(
      () => t.hardware.model.getMidiKnob(SETUP, 0)?.controlName === 'SAVED',
      'the saved name',
    );
    // The form is drawn again after the save, with focus back on the field.
    await t.pageUntil(
      `document.activeElement?.getAttribute('data-config-focus-key') === 'text:controlName' && ${q(`${NAME} input`)} === null && !${q('[data-config-form]')}?.inert`,
      'the form live again',
    );
    await click(t, NAME);
    await t.pageUntil(`${q(`${NAME} input`)} !== null`, 'the inline editor again');
    await t.page(`${q(`${NAME} input`)}.select()`);
    await t.shell.command(t.app.mainWindow, 'Input.insertText', { text: 'TYPED' });
    await untilMenu(t, { undo: true, redo: false }, 'the field’s Undo');
    await ctrl(t, 'z');
    await t.pageUntil(`${q(`${NAME} input`)}?.value === 'SAVED'`, 'the typing undone');
    await untilMenu(t, { undo: false, redo: true }, 'the field’s Redo');
    expect(t.hardware.model.getMidiKnob(SETUP, 0)?.controlName).toBe('SAVED');
  }, 60_000);

  it('the Edit menu follows focus from the editor to a dialog and back', async () => {
    const t = await midiScreen();
    await selectKnob(t, 2, 'KNOB 3');
    await untilMenu(t, { cut: true, copy: true, undo: false }, 'the editor’s state');
    await clickElement(t, q('#display_main'), { x: 0.5, y: 0.75 });
    await until(() => t.shell.focusedWindow()?.kind === 'dialog', 'the text input dialog');
    const dialog = t.shell.focusedWindow();
    if (!dialog) throw new Error('no dialog');
    // Its field's text is all selected: cut, copy and delete; nothing typed to undo.
    await untilMenu(t, { cut: true, copy: true, delete: true, undo: false }, 'the dialog’s state');
    await t.shell.command(dialog, 'Input.insertText', { text: 'X' });
    await untilMenu(t, { undo: true, cut: false, copy: false }, 'the dialog field’s Undo');
    await keyDownIn(t, dialog, 'z', 'KeyZ', 90, CTRL);
    await until(
      async () => (await t.shell.evaluate(dialog, 'document.activeElement.value')) === 'SYNTH LEAD',
      'the dialog’s own undo',
    );
    await keyDownIn(t, dialog, 'Escape', 'Escape', 27);
    await until(() => dialog.isDestroyed(), 'the dialog to close');
    await untilMenu(t, { cut: true, copy: true, undo: false, redo: false }, 'the editor’s again');
    expect(menuState(t)).toMatchObject({ delete: true });
  }, 60_000);
});
