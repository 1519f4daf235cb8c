// Export, Export All and Import from the File menu's keys in the built application, in real
// Chromium, against the simulated device: the files written are exact to the byte, and an
// edited copy imported rewrites the setup and the page shows it.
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
import { MIDI, MIDI_GET_SETUP } from '../backend/protocol-commands';
import { seededCurrentSetup, seededSetups } from '../simulator/fixture';
import { until, type TestApp } from './app-harness';
import { appForEachTest } from './app-per-test';
import { CTRL, pressKey, SHIFT, textOf } from './page-input';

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
  it('Ctrl+E writes the current setup to the chosen file, byte for byte', async () => {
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
  }, 60_000);
});
