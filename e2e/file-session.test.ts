// A configuration file edited in the built application, in real Chromium, with no device
// or beside the simulated one: opened from File > Open (Ctrl+O), edited with the forms and
// the colour picker, undone, saved (Ctrl+S) byte for byte as Export writes it; a refused
// file; the question before changes are lost; Compare, Apply and a plugin file.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  configFileText,
  hexOfBytes,
  midiButtonEntry,
  midiKnobEntry,
  pluginButtonEntry,
  pluginKnobEntry,
  type MidiConfigFile,
  type PluginConfigFile,
} from '../backend/config-files/config-file-format';
import { CANCEL, DONT_SAVE, unsavedQuestion } from '../backend/file-session';
import type { MessageBoxOptions } from '../backend/platform/message-box';
import type { AppWindow } from '../backend/platform/window-shell';
import {
  seededCurrentPlugin,
  seededCurrentSetup,
  seededPlugins,
  seededSetups,
} from '../simulator/fixture';
import { until, type TestApp } from './app-harness';
import { appForEachTest } from './app-per-test';
import { click, CTRL, keyDownIn, pressKey, q, textOf } from './page-input';

const { start, midiScreen } = appForEachTest();

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'zeka-e2e-file-session-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const byIndex = <T extends { controlIndex: number }>(list: readonly T[]) =>
  [...list].sort((a, b) => a.controlIndex - b.controlIndex);
const synth = seededSetups.find((setup) => setup.setupIndex === seededCurrentSetup);
if (!synth) throw new Error('the seeded device has a current setup');
const seededContent: MidiConfigFile = {
  version: 1,
  type: 'MIDI',
  name: synth.name,
  index: synth.setupIndex,
  knobs: byIndex(synth.knobs).map(midiKnobEntry),
  buttons: byIndex(synth.buttons).map(midiButtonEntry),
};

const NAME = '[data-config-focus-key="text:controlName"]';
const COLOR = '[data-config-focus-key="color:colorScheme"]';
const openKeys = (t: TestApp) => pressKey(t, 'o', 'KeyO', 79, CTRL);
const saveKeys = (t: TestApp) => pressKey(t, 's', 'KeyS', 83, CTRL);
const undoKeys = (t: TestApp) => pressKey(t, 'z', 'KeyZ', 90, CTRL);

const pageShows = (t: TestApp, expression: string, what: string) =>
  until(async () => Boolean(await t.page(expression).catch(() => false)), what, 30_000);
const topLine = (t: TestApp, text: string) =>
  pageShows(t, `${textOf('.file-label')} === ${JSON.stringify(text)}`, `"${text}" in the top line`);

const writeFile = (name: string, text: string) => {
  const path = join(folder, name);
  writeFileSync(path, text);
  return path;
};

/** Opens the file with Ctrl+O and waits for its top line. */
async function openFile(t: TestApp, path: string, name: string): Promise<void> {
  await until(() => t.app.menu.isEnabled('file_open') === true, 'Open in the File menu');
  t.dialogs.answer({ path });
  await openKeys(t);
  await topLine(t, `${name} — not on a device`);
  // Until its first screen has been read, the page says it is connecting.
  await pageShows(
    t,
    `${q('.link-progress')} === null && ${textOf('#display_main')} !== ''`,
    'the file’s first screen',
  );
}

async function selectKnob(t: TestApp, position: number): Promise<void> {
  await click(t, `#encoder_${position} .knob`);
  await pageShows(
    t,
    `${textOf('.config-form-tab')} === ${JSON.stringify(`KNOB ${position + 1}`)}`,
    'the knob form',
  );
}

async function editName(t: TestApp, name: string): Promise<void> {
  await click(t, NAME);
  await pageShows(t, `${q(`${NAME} input`)} !== null`, 'the inline editor');
  await t.page(`${q(`${NAME} input`)}.select()`);
  await t.shell.command(t.app.mainWindow, 'Input.insertText', { text: name });
  await pressKey(t, 'Enter', 'Enter', 13);
  await pageShows(t, `${textOf(NAME)} === ${JSON.stringify(name)}`, 'the new name in the form');
}

/** The dialog window that has the focus, once the element the expression gives is in it. */
async function dialogWith(t: TestApp, element: string, what: string): Promise<AppWindow> {
  await until(() => t.shell.focusedWindow()?.kind === 'dialog', what);
  const dialog = t.shell.focusedWindow() as AppWindow;
  await until(
    async () => Boolean(await t.shell.evaluate(dialog, `${element} !== null`).catch(() => false)),
    `${what}'s content`,
  );
  return dialog;
}

/** A real click on the element the expression gives in a dialog, which the click may close. */
async function clickIn(t: TestApp, dialog: AppWindow, element: string): Promise<void> {
  const box = (await t.shell.evaluate(
    dialog,
    `(() => { const r = ${element}.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  )) as { x: number; y: number };
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    if (dialog.isDestroyed()) break;
    await t.shell
      .command(dialog, 'Input.dispatchMouseEvent', { type, ...box, button: 'left', clickCount: 1 })
      .catch((error: unknown) => {
        if (!(type === 'mouseReleased' && dialog.isDestroyed())) throw error;
      });
  }
}

/** Picks a colour in the colour picker with a real click on its swatch. */
async function pickColour(t: TestApp, colorIndex: number): Promise<void> {
  await click(t, COLOR);
  const swatch = `document.querySelector('[data-color-index="${colorIndex}"]')`;
  const dialog = await dialogWith(t, swatch, 'the colour picker');
  await clickIn(t, dialog, swatch);
  await until(() => dialog.isDestroyed(), 'the colour picker closed');
}

const buttonNamed = (text: string) =>
  `[...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(text)})`;

/** What the Compare window lists: each item's label, checked or not, and its rows as read out. */
const compareList = (t: TestApp, dialog: AppWindow) =>
  t.shell.evaluate(
    dialog,
    `[...document.querySelectorAll('.compare-item')].map((item) => ({
       label: item.querySelector('label').textContent,
       checked: item.querySelector('input').checked,
       rows: [...item.querySelectorAll('tr, .compare-only')].map((row) => row.innerText.replace(/\\s+/g, ' ').trim()),
     }))`,
  ) as Promise<{ label: string; checked: boolean; rows: string[] }[]>;

/** A key pressed and released in a window. */
async function keyIn(t: TestApp, window: AppWindow, key: string, code: string, keyCode: number) {
  for (const type of ['keyDown', 'keyUp'] as const) {
    await t.shell.command(window, 'Input.dispatchKeyEvent', {
      type,
      key,
      code,
      windowsVirtualKeyCode: keyCode,
    });
  }
}

const title = (t: TestApp) => t.page('document.title');
const messageBoxes = (t: TestApp) =>
  t.dialogs.shown
    .filter(({ dialog }) => dialog === 'messageBox')
    .map(({ options }) => options as MessageBoxOptions);

describe('a configuration file in the editor', () => {
  it('opens with no device, edits a knob’s name and colour, undoes one and saves Export’s text', async () => {
    const t = await start();
    await t.hardware.unplug();
    await pageShows(
      t,
      `${textOf('.form-area-heading')} === 'Please connect your Zeka-Control.'`,
      'the connect screen',
    );
    const path = writeFile('lead.json', configFileText(seededContent));
    await openFile(t, path, 'lead.json');
    await pageShows(t, `${textOf('#display_main .lower-text')} === 'SYNTH LEAD'`, 'the setup');
    expect(await title(t)).toBe('lead.json — not on a device — Karvel Zivorezedez ZEKA-SETUP');

    await selectKnob(t, 0);
    await editName(t, 'BRIGHT');
    await topLine(t, 'lead.json (edited) — not on a device');
    await pickColour(t, 7);
    await until(() => t.app.fileSession.info()?.edited === true, 'edited');
    await until(() => t.app.menu.isEnabled('edit_undo') === true, 'Undo in the Edit menu');
    // The colour goes back; the name stays.
    await undoKeys(t);
    const knob = seededContent.knobs[0];
    if (!knob) throw new Error('the seeded setup has knob 1');
    const fileKnob = async () => {
      const record = await t.app.fileSession.pageDevice()?.midiGetKnobConfig(seededCurrentSetup, 0);
      return record?.unconfigured === true ? undefined : record;
    };
    await until(
      async () => (await fileKnob())?.colorScheme === knob.colorScheme,
      'the colour undone',
    );
    expect((await fileKnob())?.controlName).toBe('BRIGHT');
    const expected = configFileText({
      ...seededContent,
      knobs: seededContent.knobs.map((k) =>
        k.controlIndex === 0 ? { ...k, controlName: 'BRIGHT' } : k,
      ),
    });
    await until(async () => {
      await t.app.fileSession.settled();
      return t.app.fileSession.info()?.edited === true;
    }, 'still edited after the undo');

    await until(() => t.app.menu.isEnabled('file_save') === true, 'Save in the File menu');
    await saveKeys(t);
    await until(() => readFileSync(path, 'utf8') === expected, 'the saved file', 30_000);
    expect(readFileSync(path, 'utf8')).toBe(expected);
    await topLine(t, 'lead.json — not on a device');
    expect(readdirSync(folder)).toEqual(['lead.json']);
    // Nothing asked but where to open.
    expect(t.dialogs.shown.map(({ dialog }) => dialog)).toEqual(['open']);
  }, 90_000);

  it('a refused file opens nothing; closing a changed file asks, and the device comes back', async () => {
    const t = await midiScreen();
    const bad = writeFile('bad.json', '{"version": 1, "type": "MIDI", "name": 5}');
    await until(() => t.app.menu.isEnabled('file_open') === true, 'Open in the File menu');
    t.dialogs.answer({ path: bad }, 'OK');
    await openKeys(t);
    await until(() => messageBoxes(t).length === 1, 'the refusal');
    expect(messageBoxes(t)[0]?.message).toMatch(/^Cannot open bad\.json: /);
    expect(t.app.fileSession.info()).toBeUndefined();
    expect(await t.page(textOf('#display_main .lower-text'))).toBe('SYNTH LEAD');

    const path = writeFile('lead.json', configFileText({ ...seededContent, name: 'FROM FILE' }));
    await openFile(t, path, 'lead.json');
    await pageShows(t, `${textOf('#display_main .lower-text')} === 'FROM FILE'`, 'the file');
    await selectKnob(t, 1);
    await editName(t, 'CHANGED');
    await topLine(t, 'lead.json (edited) — not on a device');
    // The device was not written.
    expect(t.hardware.model.getMidiKnob(seededCurrentSetup, 1)?.controlName).toBe(
      seededContent.knobs.find((k) => k.controlIndex === 1)?.controlName,
    );

    t.dialogs.answer(CANCEL);
    expect(await t.app.fileSession.close()).toBe(false);
    t.dialogs.answer(DONT_SAVE);
    expect(await t.app.fileSession.close()).toBe(true);
    await pageShows(t, `${textOf('#display_main .lower-text')} === 'SYNTH LEAD'`, 'the device');
    expect(await title(t)).toBe('Karvel Zivorezedez ZEKA-SETUP');
    expect(
      messageBoxes(t)
        .slice(1)
        .map(({ message, buttons }) => [message, buttons]),
    ).toEqual([
      [unsavedQuestion('lead.json'), ['Save', DONT_SAVE, CANCEL]],
      [unsavedQuestion('lead.json'), ['Save', DONT_SAVE, CANCEL]],
    ]);
    expect(readFileSync(path, 'utf8')).toBe(
      configFileText({ ...seededContent, name: 'FROM FILE' }),
    );
    expect(t.app.menu.isEnabled('file_save')).toBe(false);
  }, 90_000);

  it('Compare lists exactly the fields edited in its window; Apply writes only the checked control and leaves a backup; Take copies only the checked one; Quit asks about the file', async () => {
    const t = await midiScreen();
    await openFile(t, writeFile('lead.json', configFileText(seededContent)), 'lead.json');
    await selectKnob(t, 0);
    await editName(t, 'FIRST');
    await selectKnob(t, 2);
    await editName(t, 'THIRD');
    await selectKnob(t, 3);
    await editName(t, 'FOURTH');
    await until(async () => {
      await t.app.fileSession.settled();
      return t.app.fileSession.info()?.edited === true;
    }, 'edited');
    const old = (index: number) =>
      seededContent.knobs.find((k) => k.controlIndex === index)?.controlName ?? '';

    t.dialogs.answer('OK');
    const applying = t.app.fileSession.compare();
    const dialog = await dialogWith(t, q('.compare-item'), 'the Compare window');
    expect(await compareList(t, dialog)).toEqual([
      {
        label: 'Knob 1 · FIRST',
        checked: true,
        rows: [`DISPLAY NAME in the file: FIRST → on the device: ${old(0)}`],
      },
      {
        label: 'Knob 3 · THIRD',
        checked: true,
        rows: [`DISPLAY NAME in the file: THIRD → on the device: ${old(2)}`],
      },
      {
        label: 'Knob 4 · FOURTH',
        checked: true,
        rows: [`DISPLAY NAME in the file: FOURTH → on the device: ${old(3)}`],
      },
    ]);
    // The keyboard from the first item: Space unchecks knob 1, Tab and Space knob 4.
    expect(await t.shell.evaluate(dialog, 'document.activeElement.dataset.key')).toBe('knob 0');
    await keyIn(t, dialog, ' ', 'Space', 32);
    await keyIn(t, dialog, 'Tab', 'Tab', 9);
    await keyIn(t, dialog, 'Tab', 'Tab', 9);
    await keyIn(t, dialog, ' ', 'Space', 32);
    expect((await compareList(t, dialog)).map(({ checked }) => checked)).toEqual([
      false,
      true,
      false,
    ]);
    await clickIn(t, dialog, buttonNamed('Apply to Device'));
    await applying;
    // The window closes as its answer is taken; the shell may finish closing it a moment later.
    await until(() => dialog.isDestroyed(), 'the Compare window to close');
    const deviceName = (index: number) =>
      t.hardware.model.getMidiKnob(seededCurrentSetup, index)?.controlName;
    expect([deviceName(0), deviceName(2), deviceName(3)]).toEqual([old(0), 'THIRD', old(3)]);
    const backups = join(t.dataDir, 'backups');
    const [backup] = readdirSync(backups);
    expect(readFileSync(join(backups, backup ?? ''), 'utf8')).toBe(configFileText(seededContent));
    const [done] = messageBoxes(t);
    expect(done?.message).toContain(`backed up in ${join(backups, backup ?? '')}`);
    // The page still shows the file, not the device it wrote to.
    await topLine(t, 'lead.json (edited) — not on a device');

    // Take: knob 1 and knob 4 still differ; only knob 4 is taken into the file.
    const taking = t.app.fileSession.compare();
    const second = await dialogWith(t, q('.compare-item'), 'the Compare window again');
    expect((await compareList(t, second)).map(({ label }) => label)).toEqual([
      'Knob 1 · FIRST',
      'Knob 4 · FOURTH',
    ]);
    await clickIn(t, second, buttonNamed('Select None'));
    await clickIn(t, second, `document.querySelector('[data-key="knob 3"]')`);
    await clickIn(t, second, buttonNamed('Take from Device'));
    await taking;
    const fileName = async (index: number) => {
      const record = await t.app.fileSession
        .pageDevice()
        ?.midiGetKnobConfig(seededCurrentSetup, index);
      return record?.unconfigured === true ? undefined : record?.controlName;
    };
    expect([await fileName(0), await fileName(2), await fileName(3)]).toEqual([
      'FIRST',
      'THIRD',
      old(3),
    ]);
    expect(readdirSync(backups)).toHaveLength(1);
    await topLine(t, 'lead.json (edited) — not on a device');

    // Escape closes the window and nothing changes.
    const closing = t.app.fileSession.compare();
    const third = await dialogWith(t, q('.compare-item'), 'the Compare window a third time');
    await keyDownIn(t, third, 'Escape', 'Escape', 27);
    await closing;
    // Keys reach the main window again once the dialog has gone.
    await until(
      () => third.isDestroyed() && t.shell.focusedWindow() === t.app.mainWindow,
      'the main window back',
    );
    expect(deviceName(0)).toBe(old(0));
    expect(await fileName(0)).toBe('FIRST');

    // Quit asks about the unsaved file; Cancel stays.
    t.dialogs.answer(CANCEL);
    await pressKey(t, 'q', 'KeyQ', 81, CTRL);
    await until(() => messageBoxes(t).length === 2, 'the question at Quit');
    expect(messageBoxes(t)[1]?.message).toBe(unsavedQuestion('lead.json'));
    expect(t.exits).toEqual([]);
    t.dialogs.answer(DONT_SAVE);
    await pressKey(t, 'q', 'KeyQ', 81, CTRL).catch(() => undefined);
    await t.app.ended;
    expect(t.exits).toEqual([0]);
  }, 120_000);

  it('closing the window by its frame with unsaved changes asks; Cancel keeps the app, and once saved it closes', async () => {
    const t = await midiScreen();
    const path = writeFile('lead.json', configFileText(seededContent));
    await openFile(t, path, 'lead.json');
    await selectKnob(t, 0);
    await editName(t, 'FRAMED');
    await topLine(t, 'lead.json (edited) — not on a device');

    // The frame's close runs the page's beforeunload, as the window manager's close does.
    t.dialogs.answer(CANCEL);
    await t.shell.command(t.app.mainWindow, 'Page.close');
    await until(() => messageBoxes(t).length === 1, 'the question at the frame’s close');
    expect(messageBoxes(t)[0]?.message).toBe(unsavedQuestion('lead.json'));
    expect(messageBoxes(t)[0]?.buttons).toEqual(['Save', DONT_SAVE, CANCEL]);
    await topLine(t, 'lead.json (edited) — not on a device');
    expect(t.app.mainWindow.isDestroyed()).toBe(false);
    expect(t.exits).toEqual([]);

    // Saved, nothing is lost: the window closes and the app ends without a question.
    await saveKeys(t);
    await topLine(t, 'lead.json — not on a device');
    await t.shell.command(t.app.mainWindow, 'Page.close').catch(() => undefined);
    await t.app.ended;
    expect(t.exits).toEqual([0]);
    expect(messageBoxes(t)).toHaveLength(1);
    expect(readFileSync(path, 'utf8')).toContain('"FRAMED"');
  }, 90_000);

  it('a plugin file opens with its plugin type and controls, and compares with the device’s plugin of its hash', async () => {
    const t = await midiScreen();
    const plugin = seededPlugins.find(
      (p) => hexOfBytes(p.pluginHash) === hexOfBytes(seededCurrentPlugin),
    );
    if (!plugin) throw new Error('the seeded device has a current plugin');
    const content: PluginConfigFile = {
      version: 1,
      type: 'PLUGIN',
      name: plugin.name,
      hash: hexOfBytes(plugin.pluginHash),
      knobs: byIndex(plugin.knobs).map(pluginKnobEntry),
      buttons: byIndex(plugin.buttons).map(pluginButtonEntry),
    };
    await openFile(t, writeFile('plugin.json', configFileText(content)), 'plugin.json');
    const device = t.app.fileSession.pageDevice();
    await until(async () => (await device?.getMode())?.mode === 'PLUGIN', 'PLUGIN mode');
    expect(await device?.pluginGetCurrentPlugin()).toMatchObject({
      pluginName: plugin.name,
      pluginType: plugin.pluginType,
    });
    await pageShows(
      t,
      `${textOf('#display_main')}.includes(${JSON.stringify(plugin.name)})`,
      'the plugin on the main display',
    );
    t.dialogs.answer('OK');
    await t.app.fileSession.compare();
    expect(messageBoxes(t).map(({ message }) => message)).toEqual([
      `plugin.json and plugin "${plugin.name}" (${content.hash}) on the device are the same.`,
    ]);
  }, 90_000);
});
