// Export, Export All and Import from the File menu's keys in the built application, in real
// Chromium, against the simulated device: the files written are exact to the byte, and an
// edited copy imported rewrites the setup and the page shows it, after a failure too; what
// the window tells the user of a second choice and of a setup changed during the question.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  configFileText,
  midiButtonEntry,
  midiKnobEntry,
  type MidiConfigFile,
} from '../backend/config-files/config-file-format';
import { CONTROL_TYPE_KNOB, makeNewMidiKnobConfig } from '../common/payload';
import { MIDI, MIDI_CLEAR_CONTROL_CONFIG, MIDI_GET_SETUP } from '../backend/protocol-commands';
import type { MessageBoxOptions } from '../backend/platform/message-box';
import { seededCurrentSetup, seededSetups } from '../simulator/fixture';
import { until, type TestApp } from './app-harness';
import { appForEachTest } from './app-per-test';
import { clickElement, CTRL, pressKey, q, SHIFT, textOf } from './page-input';

const { midiScreen, services } = appForEachTest();

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'zeka-e2e-config-files-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const synth = seededSetups.find((setup) => setup.setupIndex === seededCurrentSetup);
if (!synth) throw new Error('the seeded device has a current setup');
const byIndex = <T extends { controlIndex: number }>(list: readonly T[]) =>
  [...list].sort((a, b) => a.controlIndex - b.controlIndex);

/** What the seeded current setup's file holds. */
const seededContent: MidiConfigFile = {
  version: 1,
  type: 'MIDI',
  name: synth.name,
  index: synth.setupIndex,
  knobs: byIndex(synth.knobs).map(midiKnobEntry),
  buttons: byIndex(synth.buttons).map(midiButtonEntry),
};

const exportKeys = (t: TestApp) => pressKey(t, 'e', 'KeyE', 69, CTRL);
const importKeys = (t: TestApp) => pressKey(t, 'i', 'KeyI', 73, CTRL);

const enabled = (t: TestApp, id: string) =>
  until(() => t.app.menu.isEnabled(id) === true, `${id} enabled`, 30_000);

/** Limits that hold on a busy machine: an import is some hundred device requests. */
const pageShows = (t: TestApp, expression: string, what: string) =>
  until(async () => Boolean(await t.page(expression).catch(() => false)), what, 30_000);

describe('configuration files from the File menu', () => {
  it('Ctrl+E writes the current setup to the chosen file, byte for byte, and says where', async () => {
    const t = await midiScreen();
    await enabled(t, 'file_export');
    const path = join(folder, 'exported.json');
    t.dialogs.answer({ path });

    await exportKeys(t);
    await until(() => existsSync(path), 'the exported file', 30_000);

    expect(readFileSync(path, 'utf8')).toBe(configFileText(seededContent));
    expect(t.dialogs.shown.map(({ dialog, title }) => `${dialog} ${title}`)).toEqual([
      'save Export Config',
    ]);
    expect(t.app.systemData.data.exportPath).toBe(folder);

    // The status line says where the file went; Show Folder has its folder shown.
    await pageShows(
      t,
      `${textOf('[role="status"].result-status')}.startsWith(${JSON.stringify(`Exported ${synth.name} to ${path}`)})`,
      'the export in the status line',
    );
    await clickElement(t, q('.result-status-folder'));
    await until(() => t.shownFolders.length > 0, 'the folder shown');
    expect(t.shownFolders).toEqual([folder]);
    // Gone with the device it was about.
    await t.hardware.unplug();
    await pageShows(t, `${textOf('.result-status')} === ''`, 'the status line cleared');
  }, 60_000);

  it('Ctrl+Shift+E writes every setup into a dated folder in the chosen one', async () => {
    const t = await midiScreen();
    await enabled(t, 'file_export_all');
    t.dialogs.answer({ path: folder });

    await pressKey(t, 'E', 'KeyE', 69, CTRL | SHIFT);
    const exported = () => {
      const [tree] = readdirSync(folder);
      return tree === undefined ? undefined : join(folder, tree, 'MIDI', `${synth.name}.json`);
    };
    await until(
      () => {
        const path = exported();
        return path !== undefined && existsSync(path);
      },
      'the exported setup',
      30_000,
    );

    expect(readFileSync(exported() ?? '', 'utf8')).toBe(configFileText(seededContent));
    expect(t.dialogs.shown.map(({ dialog }) => dialog)).toEqual(['directory']);
    const [tree] = readdirSync(folder);
    const setups = readdirSync(join(folder, tree ?? '', 'MIDI')).length;
    const plugins = readdirSync(join(folder, tree ?? '', 'PLUGIN')).length;
    await pageShows(
      t,
      `${textOf('.result-status-text')} === ${JSON.stringify(`Exported ${setups} setups and ${plugins} plugins to ${join(folder, tree ?? '')}`)}`,
      'Export All in the status line',
    );
  }, 60_000);

  it('Quit during Ctrl+Shift+E ends the application without an alert, keeping what was written', async () => {
    const t = await midiScreen();
    await enabled(t, 'file_export_all');
    t.dialogs.answer({ path: folder });
    // The quit comes as the device answers for the third setup, in the middle of the run.
    const { model } = t.hardware;
    const off = model.onSend(() => {
      const last = model.received().at(-1);
      if (last?.group === MIDI && last.subcommand === MIDI_GET_SETUP && last.data[0] === 2) {
        off();
        void t.app.quit();
      }
    });

    await pressKey(t, 'E', 'KeyE', 69, CTRL | SHIFT).catch(() => undefined);
    await t.app.ended;
    expect(t.exits).toEqual([0]);
    expect(t.dialogs.shown.map(({ dialog }) => dialog)).toEqual(['directory']);
    const lines = services().console.map(([line]) => String(line));
    expect(lines.filter((line) => line.startsWith('alert:'))).toEqual([]);
    const [tree] = readdirSync(folder);
    const midi = readdirSync(join(folder, tree ?? '', 'MIDI'));
    expect(midi.length).toBeGreaterThan(0);
    expect(lines).toContain(
      `Export All stopped as the application ends: ${midi.length} MIDI setup` +
        `${midi.length === 1 ? '' : 's'} and 0 plugins ` +
        `written to ${join(folder, tree ?? '')}.`,
    );
  }, 60_000);

  it('Ctrl+I of an edited copy rewrites the setup and the page shows the new names', async () => {
    const t = await midiScreen();
    await enabled(t, 'file_import');
    const [first, ...rest] = seededContent.knobs;
    if (!first) throw new Error('the seeded setup has knobs');
    const edited: MidiConfigFile = {
      ...seededContent,
      name: 'SYNTH EDIT',
      knobs: [{ ...first, controlName: 'CUT EDIT' }, ...rest],
    };
    const path = join(folder, 'edited.json');
    writeFileSync(path, configFileText(edited));
    t.dialogs.answer({ path }, 'Import');

    await importKeys(t);
    await pageShows(
      t,
      `${textOf('#display_main .lower-text')} === 'SYNTH EDIT'`,
      'the new setup name on the page',
    );
    await pageShows(
      t,
      `${textOf('#display_0 .upper-text')} === 'CUT EDIT'`,
      'the new knob name on the page',
    );

    const { model } = t.hardware;
    expect(model.getSetupName(seededCurrentSetup)).toBe('SYNTH EDIT');
    expect(model.getMidiKnob(seededCurrentSetup, first.controlIndex)?.controlName).toBe('CUT EDIT');
    expect(t.dialogs.shown.map(({ dialog, title }) => `${dialog} ${title}`)).toEqual([
      'open Import',
      'messageBox Import MIDI Setup',
    ]);
    await pageShows(
      t,
      `/^Imported edited\\.json; the previous setup was saved to .*backups/.test(${textOf('.result-status-text')})`,
      'the import and its backup in the status line',
    );
    expect(await t.page(`document.querySelector('.result-status-folder') === null`)).toBe(true);
  }, 60_000);

  /** The messages of the alert boxes shown so far. */
  const alertsShown = (t: TestApp) =>
    t.dialogs.shown
      .filter(({ dialog, title }) => dialog === 'messageBox' && title === 'ZEKA-SETUP')
      .map(({ options }) => (options as MessageBoxOptions).message);

  it('Ctrl+I while the Ctrl+E save dialog is open says an export is in progress', async () => {
    const t = await midiScreen();
    await enabled(t, 'file_export');
    await enabled(t, 'file_import');

    await exportKeys(t);
    await until(() => t.dialogs.shown.length === 1, 'the save dialog', 30_000);
    await importKeys(t);
    await until(() => alertsShown(t).length === 1, 'the alert', 30_000);

    expect(alertsShown(t)).toEqual(['A configuration export is already in progress.']);
    expect(t.dialogs.shown.map(({ dialog, title }) => `${dialog} ${title}`)).toEqual([
      'save Export Config',
      'messageBox ZEKA-SETUP',
    ]);
    // The save dialog cancelled, the alert dismissed: the next choice runs.
    t.dialogs.answer({ cancel: true }, 'OK', { cancel: true });
    await importKeys(t);
    await until(() => t.dialogs.shown.at(-1)?.dialog === 'open', 'the open dialog', 30_000);
    expect(alertsShown(t)).toHaveLength(1);
  }, 60_000);

  const editedCopy = (): MidiConfigFile => {
    const [first, ...rest] = seededContent.knobs;
    if (!first) throw new Error('the seeded setup has knobs');
    return {
      ...seededContent,
      name: 'SYNTH EDIT',
      knobs: [{ ...first, controlName: 'CUT EDIT' }, ...rest],
    };
  };

  it('Ctrl+I that fails halfway: the page shows what the device now holds', async () => {
    const t = await midiScreen();
    await enabled(t, 'file_import');
    const path = join(folder, 'edited.json');
    writeFileSync(path, configFileText(editedCopy()));
    // The name is written, then the device refuses the tenth clear.
    const { model } = t.hardware;
    let clears = 0;
    const off = model.onSend(() => {
      const last = model.received().at(-1);
      if (last?.group === MIDI && last.subcommand === MIDI_CLEAR_CONTROL_CONFIG) clears += 1;
      if (clears === 9) {
        off();
        model.failNextRequest(0x04);
      }
    });
    t.dialogs.answer({ path }, 'Import', 'OK');

    await importKeys(t);
    await until(() => alertsShown(t).length === 1, 'the failure alert', 30_000);
    expect(alertsShown(t)[0]).toMatch(
      /^The import of edited\.json failed: the device refused a request \(error code 4\)\.\n\nMIDI setup \d+ "SYNTH LEAD" may be partly rewritten\. To restore it, import the backup /,
    );
    expect(model.getSetupName(seededCurrentSetup)).toBe('SYNTH EDIT');
    await pageShows(
      t,
      `${textOf('#display_main .lower-text')} === 'SYNTH EDIT'`,
      'the name the device now holds on the page',
    );
  }, 60_000);

  it('a knob learned while the Ctrl+I question is open is kept in the backup, and the window says so', async () => {
    const t = await midiScreen();
    await enabled(t, 'file_import');
    const path = join(folder, 'edited.json');
    writeFileSync(path, configFileText(editedCopy()));
    const used = new Set(synth.knobs.map((knob) => knob.controlIndex));
    const free = Array.from({ length: 32 }, (_, index) => index).find((index) => !used.has(index));
    if (free === undefined) throw new Error('the seeded setup has a free knob');
    t.dialogs.answer({ path });

    await importKeys(t);
    await until(
      () => t.dialogs.shown.at(-1)?.title === 'Import MIDI Setup',
      'the question',
      30_000,
    );
    const { model } = t.hardware;
    model.learnMidiControl(seededCurrentSetup, CONTROL_TYPE_KNOB, free, {
      ...makeNewMidiKnobConfig(seededCurrentSetup, free),
      controlName: 'LEARNED',
    });
    t.dialogs.answer('Import', 'OK');
    await until(() => alertsShown(t).length === 1, 'the notice', 30_000);

    const [notice = ''] = alertsShown(t);
    const backup = /backed up as it was just before the import wrote over it: (.*)$/.exec(
      notice,
    )?.[1];
    expect(notice).toMatch(
      /^MIDI setup \d+ "SYNTH LEAD" changed while the import of edited\.json waited to start/,
    );
    const kept = JSON.parse(readFileSync(backup ?? '', 'utf8')) as MidiConfigFile;
    expect(kept.knobs.find((knob) => knob.controlIndex === free)?.controlName).toBe('LEARNED');
    expect(model.getMidiKnob(seededCurrentSetup, free)).toBeUndefined();
    await pageShows(
      t,
      `${textOf('#display_main .lower-text')} === 'SYNTH EDIT'`,
      'the imported setup on the page',
    );
  }, 60_000);
});
