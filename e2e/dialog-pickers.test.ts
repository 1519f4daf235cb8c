// The colour and note pickers in the built application, in real Chromium, against the simulated
// device: colours previewed from the picker reach the device as the user moves through the grid,
// a cancel puts the old colour back and leaves no history, a click is one undoable edit; a note
// clicked by name is stored on the button; focus comes back to the field that opened a picker.
import { describe, expect, it } from 'vitest';
import type { AppWindow } from '../backend/platform/window-shell';
import { seededCurrentSetup } from '../simulator/fixture';
import { until, type TestApp } from './app-harness';
import { appForEachTest } from './app-per-test';
import { click, clickElement, CTRL, keyDownIn, pressKey, q, SHIFT, textOf } from './page-input';

const { midiScreen, services } = appForEachTest();
const logged = (line: string) => services().console.some(([value]) => value === line);

const COLOR = '[data-config-focus-key="color:colorScheme"]';

async function openDialog(t: TestApp, opener: () => Promise<void>): Promise<AppWindow> {
  await opener();
  await until(() => t.shell.focusedWindow()?.kind === 'dialog', 'the dialog window');
  const dialog = t.shell.focusedWindow();
  if (!dialog) throw new Error('no dialog');
  return dialog;
}

/** A real click on the centre of the element the expression gives in the dialog's page. */
async function clickInDialog(t: TestApp, dialog: AppWindow, element: string): Promise<void> {
  const box = (await t.shell.evaluate(
    dialog,
    `(() => { const r = ${element}.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  )) as { x: number; y: number };
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    if (dialog.isDestroyed()) return;
    try {
      await t.shell.command(dialog, 'Input.dispatchMouseEvent', {
        type,
        ...box,
        button: 'left',
        clickCount: 1,
      });
    } catch (error) {
      // The release that chooses closes the dialog, sometimes before its own reply.
      if (type === 'mouseReleased' && dialog.isDestroyed()) return;
      throw error;
    }
  }
}

const swatch = (index: number) => q(`[data-color-index="${index}"]`);
const colorFocused = `document.activeElement?.getAttribute('data-config-focus-key') === 'color:colorScheme'`;

describe('the colour picker', () => {
  it('previews each colour on the device, restores it on cancel, and a click is one undoable edit', async () => {
    const t = await midiScreen();
    const knobColor = () => t.hardware.model.getMidiKnob(seededCurrentSetup, 0)?.colorScheme;
    const original = knobColor();
    expect(original).toBe(3);
    await click(t, '#encoder_0 .knob');
    await t.pageUntil(`${textOf('.config-form-tab')} === 'KNOB 1'`, 'the knob form');

    let dialog = await openDialog(t, () => click(t, COLOR));
    const inDialog = (expression: string) => t.shell.evaluate(dialog, expression);
    await until(
      async () => (await inDialog(`document.activeElement?.dataset.colorIndex`)) === '3',
      'the current colour selected and focused',
    );
    // The window fits the page's content, rounded up to whole pixels.
    const content = (await inDialog(
      `(() => { const r = document.getElementById('main-content').getBoundingClientRect(); return [r.width, r.height]; })()`,
    )) as [number, number];
    const bounds = await dialog.getContentBounds();
    expect([bounds.width, bounds.height]).toEqual(content.map(Math.ceil));
    // Modal: a click on another knob in the main window selects nothing.
    await click(t, '#encoder_1 .knob');
    await t.page(`new Promise((done) => setTimeout(done, 300))`);
    expect(await t.page(textOf('.config-form-tab'))).toBe('KNOB 1');
    for (const next of [4, 5, 6]) {
      await keyDownIn(t, dialog, 'ArrowRight', 'ArrowRight', 39);
      await until(() => knobColor() === next, `colour ${next} on the device`);
      expect(await inDialog(`${swatch(next)}.getAttribute('aria-pressed')`)).toBe('true');
    }
    // The form shows the previewed colour while the picker is still open.
    expect(await t.page(`${q(COLOR)}.style.backgroundColor`)).toBe(
      await inDialog(`${swatch(6)}.style.backgroundColor`),
    );

    await keyDownIn(t, dialog, 'Escape', 'Escape', 27);
    await until(() => dialog.isDestroyed(), 'the dialog to close');
    await until(() => knobColor() === original, 'the original colour on the device');
    await t.pageUntil(
      `${q(COLOR)}.style.backgroundColor === 'rgb(247, 244, 124)'`,
      'the original colour in the form',
    );
    expect(t.app.menu.isEnabled('edit_undo')).toBe(false);
    await t.pageUntil(colorFocused, 'the focus back on the colour field after Escape');

    dialog = await openDialog(t, () => click(t, COLOR));
    await until(
      async () => (await inDialog(`document.activeElement?.dataset.colorIndex`)) === '3',
      'the picker again',
    );
    await clickInDialog(t, dialog, swatch(20));
    await until(() => dialog.isDestroyed(), 'the dialog to close on the click');
    await until(() => knobColor() === 20, 'the clicked colour on the device');
    await until(() => t.app.menu.isEnabled('edit_undo') === true, 'Undo in the Edit menu');
    await t.pageUntil(colorFocused, 'the focus back on the colour field after a choice');

    await t.page(`document.activeElement?.blur()`);
    await pressKey(t, 'z', 'KeyZ', 90, CTRL);
    await until(() => knobColor() === original, 'the original colour after undo');
    // One entry: after it is undone there is nothing more to undo.
    await until(() => t.app.menu.isEnabled('edit_undo') === false, 'nothing left to undo');
    // Ctrl+Y redoes on Linux as on Windows.
    await pressKey(t, 'y', 'KeyY', 89, CTRL);
    await until(() => knobColor() === 20, 'the colour again after Ctrl+Y');
  }, 90_000);
});

describe('the note picker', () => {
  it('stores the note clicked by name on a button in note mode', async () => {
    const t = await midiScreen();
    const note = () => t.hardware.model.getMidiButton(seededCurrentSetup, 6)?.controlParam;
    expect(note()).toBe(36);
    await click(t, '#switch_6 .button');
    await t.pageUntil(`${textOf('.config-form-tab')} === 'BUTTON 7'`, 'the button form');
    const noteRow = `[...document.querySelectorAll('tr')].find((row) => row.firstElementChild?.textContent === 'NOTE')?.querySelector('.config-value')`;
    await t.pageUntil(`${noteRow}?.textContent === 'C1'`, 'the NOTE row');
    const noteFocused = (name: string) =>
      `document.activeElement === ${noteRow} && document.activeElement?.getAttribute('aria-label') === ${JSON.stringify(`NOTE: ${name}`)}`;
    const cell = (name: string) =>
      `[...document.querySelectorAll('.note-grid > *')].find((c) => c.textContent === ${JSON.stringify(name)})`;
    const gridIn = (dialog: AppWindow) =>
      until(
        async () => (await t.shell.evaluate(dialog, `Boolean(${cell('C3')})`)) === true,
        'the note grid',
      );

    // From the keyboard: Enter on the NOTE cell opens the picker, Escape brings focus back.
    await t.page(`${noteRow}.focus()`);
    let dialog = await openDialog(t, () => pressKey(t, 'Enter', 'Enter', 13));
    await gridIn(dialog);
    await keyDownIn(t, dialog, 'Escape', 'Escape', 27);
    await until(() => dialog.isDestroyed(), 'the dialog to close on Escape');
    await t.pageUntil(noteFocused('C1'), 'the focus back on the NOTE cell after Escape');
    expect(note()).toBe(36);

    dialog = await openDialog(t, () => clickElement(t, noteRow));
    await gridIn(dialog);
    await clickInDialog(t, dialog, cell('C3'));
    await until(() => dialog.isDestroyed(), 'the dialog to close');
    await until(() => note() === 60, 'note 60 on the device');
    await t.pageUntil(`${noteRow}?.textContent === 'C3'`, 'C3 in the form');
    await t.pageUntil(noteFocused('C3'), 'the focus back on the NOTE cell after a choice');
  }, 60_000);
});

describe('a dialog whose page or device goes away', () => {
  it('is cancelled when the device is unplugged, and nothing reaches the device again', async () => {
    const t = await midiScreen();
    const knobColor = () => t.hardware.model.getMidiKnob(seededCurrentSetup, 0)?.colorScheme;
    await click(t, '#encoder_0 .knob');
    await t.pageUntil(`${textOf('.config-form-tab')} === 'KNOB 1'`, 'the knob form');
    const dialog = await openDialog(t, () => click(t, COLOR));
    await until(
      async () =>
        (await t.shell.evaluate(dialog, `document.activeElement?.dataset.colorIndex`)) === '3',
      'the picker',
    );
    await keyDownIn(t, dialog, 'ArrowRight', 'ArrowRight', 39);
    await until(() => knobColor() === 4, 'the preview on the device');

    await t.hardware.unplug();
    await until(() => dialog.isDestroyed(), 'the dialog to close');
    expect(logged('Cancelled the open dialog: the device was disconnected.')).toBe(true);
    await t.hardware.plugIn();
    await t.pageUntil(`!${q('#device_ui_main')}.classList.contains('disabled-fade')`, 'the replug');
    // The cancel found no device to write to, and wrote nothing to the next connection: the
    // device keeps the colour it showed, and the page reads it from there.
    await t.pageUntil(`${textOf('#display_main .lower-text')} === 'SYNTH LEAD'`, 'the setup again');
    expect(knobColor()).toBe(4);
    expect(t.app.menu.isEnabled('edit_undo')).toBe(false);
  }, 60_000);

  it('is cancelled when the editor page reloads', async () => {
    const t = await midiScreen();
    const setupName = () => t.hardware.model.getSetupName(seededCurrentSetup);
    const before = setupName();
    const dialog = await openDialog(t, () =>
      clickElement(t, q('#display_main'), { x: 0.5, y: 0.75 }),
    );
    await until(
      async () => (await t.shell.evaluate(dialog, `document.activeElement?.tagName`)) === 'INPUT',
      'the text input',
    );
    await t.app.mainWindow.reload();
    await until(() => dialog.isDestroyed(), 'the dialog to close');
    expect(logged('Cancelled the open dialog: the editor page was reloaded.')).toBe(true);
    await t.pageUntil(`${textOf('#display_main .lower-text')} === 'SYNTH LEAD'`, 'the page again');
    expect(setupName()).toBe(before);
  }, 60_000);
});

describe('the rename box', () => {
  it('takes a click as soon as it is shown, and its field has a context menu of the app', async () => {
    const t = await midiScreen();
    const answer = t.page(
      `backend.showTextInputDialog('MIDI Setup Name', 'SYNTH LEAD').then((result) => (globalThis.renamed = result))`,
    );
    void answer.catch(() => undefined);
    await until(() => t.shell.focusedWindow()?.kind === 'dialog', 'the dialog window');
    const dialog = t.shell.focusedWindow() as AppWindow;
    const inDialog = (expression: string) => t.shell.evaluate(dialog, expression);
    const field = q('.dialog-field');
    await until(async () => (await inDialog(`${field} !== null`)) === true, 'the field');
    await until(
      async () => (await inDialog(`document.activeElement === ${field}`)) === true,
      'the field focused',
    );

    const box = (await inDialog(
      `(() => { const r = ${field}.getBoundingClientRect(); return { x: r.x + 10, y: r.y + r.height / 2 }; })()`,
    )) as { x: number; y: number };
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await t.shell.command(dialog, 'Input.dispatchMouseEvent', {
        type,
        ...box,
        button: 'right',
        clickCount: 1,
      });
    }
    await until(
      async () => (await inDialog(`document.querySelector('[role="menu"]') !== null`)) === true,
      'the context menu',
    );
    expect(
      await inDialog(
        `[...document.querySelectorAll('[role="menuitem"]')].map((i) => i.textContent)`,
      ),
    ).toEqual(['Cut', 'Copy', 'Paste', 'Select All']);
    // By keys: to Select All, and chosen; the field has its whole text selected again.
    await inDialog(`${field}.setSelectionRange(0, 0)`);
    await keyDownIn(t, dialog, 'End', 'End', 35);
    await keyDownIn(t, dialog, 'Enter', 'Enter', 13);
    await until(
      async () => (await inDialog(`document.querySelector('[role="menu"]') === null`)) === true,
      'the menu closed',
    );
    expect(
      await inDialog(
        `[document.activeElement === ${field}, ${field}.selectionStart, ${field}.selectionEnd]`,
      ),
    ).toEqual([true, 0, 'SYNTH LEAD'.length]);

    // From the keyboard alone: the menu key or Shift+F10 opens it; Escape closes the menu,
    // not the box.
    const menuOpen = async () =>
      (await inDialog(`document.querySelector('[role="menu"]') !== null`)) === true;
    for (const [key, keyCode, modifiers] of [
      ['ContextMenu', 93, 0],
      ['F10', 121, SHIFT],
    ] as const) {
      // The browser raises the keyboard's context menu once the key has gone up.
      for (const type of ['rawKeyDown', 'keyUp'] as const) {
        await t.shell.command(dialog, 'Input.dispatchKeyEvent', {
          type,
          key,
          code: key,
          windowsVirtualKeyCode: keyCode,
          nativeVirtualKeyCode: keyCode,
          modifiers,
        });
      }
      await until(menuOpen, `the context menu from ${key}`);
      expect(await inDialog(`document.activeElement?.textContent`)).toBe('Cut');
      await keyDownIn(t, dialog, 'Escape', 'Escape', 27);
      await until(async () => !(await menuOpen()), 'the menu closed by Escape');
      expect(dialog.isDestroyed()).toBe(false);
      expect(await inDialog(`document.activeElement === ${field}`)).toBe(true);
    }

    await clickInDialog(
      t,
      dialog,
      `[...document.querySelectorAll('button')].find((b) => b.textContent === 'OK')`,
    );
    await until(() => dialog.isDestroyed(), 'the dialog closed by its first click');
    await t.pageUntil(`globalThis.renamed?.response === 'SYNTH LEAD'`, 'the answer');
  }, 60_000);
});
