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
import { APPLY, APPLY_TO_DEVICE, CHOOSE_CONTROLS, SKIP } from '../backend/file-session-compare';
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
import { click, CTRL, pressKey, q, textOf } from './page-input';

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

/** Picks a colour in the colour picker with a real click on its swatch. */
async function pickColour(t: TestApp, colorIndex: number): Promise<void> {
  await click(t, COLOR);
  await until(() => t.shell.focusedWindow()?.kind === 'dialog', 'the colour picker');
  const dialog = t.shell.focusedWindow() as AppWindow;
  const swatch = `document.querySelector('[data-color-index="${colorIndex}"]')`;
  await until(
    async () => Boolean(await t.shell.evaluate(dialog, `${swatch} !== null`).catch(() => false)),
    'the swatches',
  );
  const box = (await t.shell.evaluate(
    dialog,
    `(() => { const r = ${swatch}.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  )) as { x: number; y: number };
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    if (dialog.isDestroyed()) break;
    await t.shell
      .command(dialog, 'Input.dispatchMouseEvent', { type, ...box, button: 'left', clickCount: 1 })
      .catch((error: unknown) => {
        if (!(type === 'mouseReleased' && dialog.isDestroyed())) throw error;
      });
  }
  await until(() => dialog.isDestroyed(), 'the colour picker closed');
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

  it('Compare lists exactly the fields edited; Apply writes only the chosen control and leaves a backup; Quit asks about the file', async () => {
    const t = await midiScreen();
    await openFile(t, writeFile('lead.json', configFileText(seededContent)), 'lead.json');
    await selectKnob(t, 0);
    await editName(t, 'FIRST');
    await selectKnob(t, 2);
    await editName(t, 'THIRD');
    await until(async () => {
      await t.app.fileSession.settled();
      return t.app.fileSession.info()?.edited === true;
    }, 'edited');
    const old = (index: number) =>
      JSON.stringify(seededContent.knobs.find((k) => k.controlIndex === index)?.controlName);

    t.dialogs.answer(APPLY_TO_DEVICE, CHOOSE_CONTROLS, SKIP, APPLY, 'OK');
    await t.app.fileSession.compare();
    const [compare, how, first, third, done] = messageBoxes(t);
    expect(how?.buttons).toEqual(['Apply All', CHOOSE_CONTROLS, 'Cancel']);
    expect(compare?.message.split('\n').slice(2)).toEqual([
      `knob 1 (controlIndex 0): controlName: "FIRST" → ${old(0)}`,
      `knob 3 (controlIndex 2): controlName: "THIRD" → ${old(2)}`,
    ]);
    expect([first?.title, third?.title]).toEqual([
      'Apply to Device (1 of 2)',
      'Apply to Device (2 of 2)',
    ]);
    expect(t.hardware.model.getMidiKnob(seededCurrentSetup, 2)?.controlName).toBe('THIRD');
    expect(JSON.stringify(t.hardware.model.getMidiKnob(seededCurrentSetup, 0)?.controlName)).toBe(
      old(0),
    );
    const backups = join(t.dataDir, 'backups');
    const [backup] = readdirSync(backups);
    expect(readFileSync(join(backups, backup ?? ''), 'utf8')).toBe(configFileText(seededContent));
    expect(done?.message).toContain(`backed up in ${join(backups, backup ?? '')}`);
    // The page still shows the file, not the device it wrote to.
    await topLine(t, 'lead.json (edited) — not on a device');

    // Quit asks about the unsaved file; Cancel stays.
    t.dialogs.answer(CANCEL);
    await pressKey(t, 'q', 'KeyQ', 81, CTRL);
    await until(() => messageBoxes(t).length === 6, 'the question at Quit');
    expect(messageBoxes(t)[5]?.message).toBe(unsavedQuestion('lead.json'));
    expect(t.exits).toEqual([]);
    t.dialogs.answer(DONT_SAVE);
    await pressKey(t, 'q', 'KeyQ', 81, CTRL).catch(() => undefined);
    await t.app.ended;
    expect(t.exits).toEqual([0]);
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
