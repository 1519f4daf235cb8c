import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  watch,
  writeFileSync,
  type FSWatcher,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ExportProgress } from '../../common/backend-events';
import {
  makeNewMidiButtonConfig,
  makeNewMidiKnobConfig,
  PLUGIN_TYPE_NORMAL,
} from '../../common/payload';
import {
  createFirmwareModel,
  makeLearnedPluginButton,
  makeLearnedPluginKnob,
  type FirmwareModel,
} from '../../simulator/firmware-model';
import { DeviceDisconnectedError } from '../device-disconnected-error';
import {
  totalMidiButtonCount,
  totalMidiKnobCount,
  totalPluginButtonCount,
  totalPluginKnobCount,
} from '../../common/constant';
import {
  MIDI,
  MIDI_GET_KNOB_CONTROL_CONFIG,
  MIDI_GET_SETUP,
  MIDI_GET_SWITCH_CONTROL_CONFIG,
  PLUGIN,
  PLUGIN_GET_FIRST_PLUGIN,
  PLUGIN_GET_KNOB_CONFIG,
  PLUGIN_GET_NEXT_PLUGIN,
  PLUGIN_GET_SWITCH_CONFIG,
} from '../protocol-commands';
import type { QueuedScriptedDialogs } from '../platform/scripted-dialogs';
import { createConfigFileRig } from '../testing/config-file-rig';
import type { SimulatedConnection } from '../testing/simulated-connection';
import type { TestServices } from '../testing/test-services';
import { until } from '../testing/until';
import type { ConfigFileDeps } from './config-file-deps';
import { exportAllConfigs } from './export-all';

const EXPORT_NAME = 'ZEKA-CONTROL 2026-02-03 09.05.07';
const hash = (last: number) => Uint8Array.of(0x10, 0x20, 0x30, 0x40, 0x50, 0x60, 0x70, last);

/** Two setups named Lead, an empty setup between them, an unnamed one, and plugins likewise. */
function seedDevice(model: FirmwareModel): void {
  const knobs = (setup: number, ...indexes: number[]) => {
    for (const index of indexes)
      model.setMidiKnob(setup, index, makeNewMidiKnobConfig(setup, index));
  };
  const buttons = (setup: number, ...indexes: number[]) => {
    for (const index of indexes) {
      model.setMidiButton(setup, index, makeNewMidiButtonConfig(setup, index));
    }
  };
  for (let setup = 0; setup < 32; setup++) model.setSetupName(setup, `Setup ${setup + 1}`);
  model.setSetupName(0, 'Lead');
  knobs(0, 3, 17);
  buttons(0, 0);
  model.setSetupName(1, 'Lead');
  model.setSetupName(2, 'Lead');
  buttons(2, 31);
  model.setSetupName(4, '');
  knobs(4, 0);
  model.setSetupName(5, 'Bass/Lead: 1');
  knobs(5, 31);
  knobs(31, 1);
  model.putPlugin(hash(1), 'Poly Synth', PLUGIN_TYPE_NORMAL);
  model.setPluginKnob(hash(1), 63, makeLearnedPluginKnob(hash(1), 63));
  model.setPluginButton(hash(1), 0, makeLearnedPluginButton(hash(1), 0));
  model.putPlugin(hash(2), 'Bare', PLUGIN_TYPE_NORMAL);
  model.putPlugin(hash(3), '', PLUGIN_TYPE_NORMAL);
  model.putPlugin(hash(4), 'Bare', PLUGIN_TYPE_NORMAL);
}

const expectedMidiFiles = [
  'Bass_Lead_ 1.json',
  'config.json',
  'Lead 2.json',
  'Lead.json',
  'Setup 32.json',
].sort();
const expectedPluginFiles = ['Bare 2.json', 'Bare.json', 'config.json', 'Poly Synth.json'].sort();

let root: string;
let seams: TestServices;
let dialogs: QueuedScriptedDialogs;
let model: FirmwareModel;
let sim: SimulatedConnection;
let services: ConfigFileDeps;
let parent: string;
let exportDir: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zeka-export-all-'));
  parent = join(root, 'exports');
  exportDir = join(parent, EXPORT_NAME);
  mkdirSync(parent);
  mkdirSync(join(root, 'Documents'));
  // Every request is kept: a test checks the whole sequence an Export All asks for.
  model = createFirmwareModel({ requestLogLimit: Infinity });
  seedDevice(model);
  const rig = createConfigFileRig(root, model, { now: () => new Date(2026, 1, 3, 9, 5, 7) });
  ({ test: seams, dialogs, connection: sim } = rig);
  services = {
    ...rig.services,
    gate: {
      bulkMutation: () => Promise.reject(new Error('Export All never takes the gate')),
    },
  };
});
afterEach(() => {
  sim.device.close();
  rmSync(root, { recursive: true, force: true });
});

const consoleLines = () => seams.console.map((values) => values.join(' '));
const consoleErrors = () => seams.consoleErrors.map((values) => String(values[0]));
const eventNames = () => seams.events.map((event) => event.name);
const progress = () =>
  seams.events.filter((event) => event.name === 'exportProgress').map((event) => event.args[0]);
const listing = (directory: string) => readdirSync(directory).sort();
const fileAt = (path: string) => {
  const text = readFileSync(path, 'utf8');
  const content = JSON.parse(text) as {
    name: string;
    index?: number;
    hash?: string;
    knobs: { controlIndex: number }[];
    buttons: { controlIndex: number }[];
  };
  // Indented by 4 spaces, no line break after the final brace.
  expect(text).toBe(JSON.stringify(content, null, 4));
  return {
    name: content.name,
    where: content.index ?? content.hash,
    knobs: content.knobs.map((entry) => entry.controlIndex),
    buttons: content.buttons.map((entry) => entry.controlIndex),
  };
};

describe('Export All', () => {
  it('writes every non-empty setup and every plugin, named and numbered, into a dated tree', async () => {
    // Chosen through a link: the real folder is the one remembered.
    symlinkSync(parent, join(root, 'link'));
    dialogs.answer({ path: join(root, 'link') });
    await exportAllConfigs(services);

    expect(dialogs.shown).toHaveLength(1);
    expect(dialogs.shown[0]).toMatchObject({
      dialog: 'directory',
      options: {
        title: 'Export All Configurations',
        defaultPath: join(root, 'Documents'),
        buttonLabel: 'Export All',
        createDirectory: true,
        attached: true,
      },
    });
    expect(services.systemData.data.exportPath).toBe(parent);
    expect(listing(parent)).toEqual([EXPORT_NAME]);
    expect(listing(exportDir)).toEqual(['MIDI', 'PLUGIN']);
    expect(listing(join(exportDir, 'MIDI'))).toEqual(expectedMidiFiles);
    expect(listing(join(exportDir, 'PLUGIN'))).toEqual(expectedPluginFiles);

    const midi = (name: string) => fileAt(join(exportDir, 'MIDI', name));
    expect(midi('Lead.json')).toEqual({ name: 'Lead', where: 0, knobs: [3, 17], buttons: [0] });
    expect(midi('Lead 2.json')).toEqual({ name: 'Lead', where: 2, knobs: [], buttons: [31] });
    expect(midi('config.json')).toEqual({ name: '', where: 4, knobs: [0], buttons: [] });
    expect(midi('Bass_Lead_ 1.json')).toMatchObject({ name: 'Bass/Lead: 1', where: 5 });
    expect(midi('Setup 32.json')).toMatchObject({ where: 31, knobs: [1] });
    const plugin = (name: string) => fileAt(join(exportDir, 'PLUGIN', name));
    expect(plugin('Poly Synth.json')).toEqual({
      name: 'Poly Synth',
      where: '1020304050607001',
      knobs: [63],
      buttons: [0],
    });
    expect(plugin('Bare.json')).toMatchObject({ where: '1020304050607002', knobs: [] });
    expect(plugin('config.json')).toMatchObject({ name: '', where: '1020304050607003' });
    expect(plugin('Bare 2.json')).toMatchObject({ where: '1020304050607004', buttons: [] });

    const lines = consoleLines();
    expect(lines).toContain(`Created export directory: ${exportDir}`);
    const skipped = lines.filter((line) => line.startsWith('Skipping empty MIDI setup'));
    const empty = [1, 3, ...Array.from({ length: 25 }, (_, i) => i + 6)];
    expect(skipped).toEqual(empty.map((index) => `Skipping empty MIDI setup ${index}`));
    expect(lines.filter((line) => line.startsWith('Exporting plugin:'))).toEqual([
      'Exporting plugin: Poly Synth',
      'Exporting plugin: Bare',
      'Exporting plugin: ',
      'Exporting plugin: Bare',
    ]);
    expect(seams.alerts).toEqual([]);
    expect(consoleErrors()).toEqual([]);
  });

  it('names a setup or plugin of only dots and spaces config, never a hidden file', async () => {
    model.setSetupName(4, ' . ');
    model.setSetupName(5, '   ');
    model.putPlugin(hash(3), ' .. ', PLUGIN_TYPE_NORMAL);
    dialogs.answer({ path: parent });
    await exportAllConfigs(services);

    expect(listing(join(exportDir, 'MIDI'))).toEqual(
      ['config.json', 'config 2.json', 'Lead 2.json', 'Lead.json', 'Setup 32.json'].sort(),
    );
    expect(fileAt(join(exportDir, 'MIDI', 'config 2.json'))).toMatchObject({ name: '   ' });
    expect(listing(join(exportDir, 'PLUGIN'))).toEqual(expectedPluginFiles);
    expect(fileAt(join(exportDir, 'PLUGIN', 'config.json'))).toMatchObject({ name: ' .. ' });
  });

  it('writes each file under a hidden temporary name, and only then gives it its own', async () => {
    // What the file system reports for the MIDI folder, from the moment it exists.
    const seen: string[] = [];
    let watcher: FSWatcher | undefined;
    const events = services.events;
    services.events = {
      ...events,
      exportProgress(step) {
        watcher ??= watch(join(exportDir, 'MIDI'), (type, name) => seen.push(`${type} ${name}`));
        events.exportProgress(step);
      },
    };
    dialogs.answer({ path: parent });
    try {
      await exportAllConfigs(services);
      await until(
        () => expectedMidiFiles.every((name) => seen.includes(`rename ${name}`)),
        'every name given',
      );
    } finally {
      watcher?.close();
    }

    const written = seen.filter((event) => event.startsWith('change '));
    expect(written.length).toBeGreaterThan(0);
    expect(written.filter((event) => !/^change \..*\.tmp$/.test(event))).toEqual([]);
    expect(listing(join(exportDir, 'MIDI'))).toEqual(expectedMidiFiles);
  });

  it('tells the page before each setup and plugin, between exporting and exported', async () => {
    dialogs.answer({ path: parent });
    await exportAllConfigs(services);
    const names = eventNames();
    expect(names[0]).toBe('exporting');
    expect(names.at(-1)).toBe('exported');
    // What was written, and where, just before the end.
    expect(names.at(-2)).toBe('fileResult');
    expect(seams.events.at(-2)?.args).toEqual([
      {
        kind: 'exportedAll',
        setups: listing(join(exportDir, 'MIDI')).length,
        plugins: listing(join(exportDir, 'PLUGIN')).length,
        folder: exportDir,
      },
    ]);
    expect(names.slice(1, -2).every((name) => name === 'exportProgress')).toBe(true);
    const expected: ExportProgress[] = [
      ...Array.from({ length: 32 }, (_, i) => ({
        kind: 'MIDI' as const,
        number: i + 1,
        total: 32,
      })),
      ...[1, 2, 3, 4].map((number) => ({ kind: 'PLUGIN' as const, number })),
    ];
    expect(progress()).toEqual(expected);
  });

  it('asks for every setup, its knobs and buttons, then every plugin and its controls, in order', async () => {
    dialogs.answer({ path: parent });
    await exportAllConfigs(services);
    const asked = model
      .received()
      .map(({ group, subcommand, data }) => [group, subcommand, ...data].join(' '));
    const request = (...bytes: number[]) => bytes.join(' ');
    const each = <T>(count: number, make: (index: number) => T) =>
      Array.from({ length: count }, (_, index) => make(index));
    const midi = each(32, (setup) => [
      request(MIDI, MIDI_GET_SETUP, setup),
      ...each(totalMidiKnobCount, (i) => request(MIDI, MIDI_GET_KNOB_CONTROL_CONFIG, setup, i)),
      ...each(totalMidiButtonCount, (i) => request(MIDI, MIDI_GET_SWITCH_CONTROL_CONFIG, setup, i)),
    ]).flat();
    const plugins = model
      .listPlugins()
      .flatMap(({ pluginHash }) => [
        ...each(totalPluginKnobCount, (i) =>
          request(PLUGIN, PLUGIN_GET_KNOB_CONFIG, ...pluginHash, i),
        ),
        ...each(totalPluginButtonCount, (i) =>
          request(PLUGIN, PLUGIN_GET_SWITCH_CONFIG, ...pluginHash, i),
        ),
        request(PLUGIN, PLUGIN_GET_NEXT_PLUGIN),
      ]);
    expect(asked).toEqual([...midi, request(PLUGIN, PLUGIN_GET_FIRST_PLUGIN), ...plugins]);
  });

  it('cancelling the directory chooser writes nothing and sends no event', async () => {
    dialogs.answer({ cancel: true });
    await exportAllConfigs(services);
    expect(consoleLines()).toContain('User cancelled Export All.');
    expect(seams.events).toEqual([]);
    expect(seams.alerts).toEqual([]);
    expect(listing(parent)).toEqual([]);
    expect(model.received()).toEqual([]);
  });

  // A path just under the system's limit lets the export directory be made and then fails
  // its MIDI or PLUGIN sub-directory with ENAMETOOLONG, on the real file system.
  const pathLimit = 4095;
  const deepParent = (exportPathLength: number) => {
    let path = join(root, 'deep');
    const wanted = exportPathLength - EXPORT_NAME.length - 1;
    while (path.length < wanted) {
      path = join(path, 'd'.repeat(Math.min(200, wanted - path.length - 1)));
    }
    mkdirSync(path, { recursive: true });
    return path;
  };

  it.each([
    ['the export directory exists already', () => (mkdirSync(exportDir), parent)],
    ['the MIDI directory cannot be made', () => deepParent(pathLimit - 2)],
    ['the PLUGIN directory cannot be made', () => deepParent(pathLimit - 6)],
    ['the chosen folder is gone', () => join(root, 'gone')],
  ])('when %s, removes what it made, alerts and sends no event', async (_, setUp) => {
    const chosen = setUp();
    const gone = !existsSync(chosen);
    const before = gone ? [] : listing(chosen);
    if (existsSync(join(chosen, EXPORT_NAME))) writeFileSync(join(chosen, EXPORT_NAME, 'mine'), '');
    dialogs.answer({ path: chosen });
    await exportAllConfigs(services);
    if (gone) expect(existsSync(chosen)).toBe(false);
    else expect(listing(chosen)).toEqual(before);
    expect(services.systemData.data.exportPath).toBe(gone ? join(root, 'Documents') : chosen);
    if (before.length > 0) expect(listing(join(chosen, EXPORT_NAME))).toEqual(['mine']);
    expect(consoleErrors()).toEqual([
      `Failed to create export directory structure at: ${join(chosen, EXPORT_NAME)}`,
    ]);
    expect(seams.alerts).toEqual([
      'Failed to create export directories.\n\nPlease try a different location.',
    ]);
    expect(seams.events).toEqual([]);
    expect(model.received()).toEqual([]);
  });

  it('stops with the alert when no unique name is left, and still sends exported', async () => {
    dialogs.answer({ path: parent });
    // Fill the MIDI directory as soon as it exists: the first setup then finds no name.
    const events = services.events;
    services.events = {
      ...events,
      exportProgress(step) {
        if (step.kind === 'MIDI' && step.number === 1) {
          const midi = join(exportDir, 'MIDI');
          writeFileSync(join(midi, 'Lead.json'), 'theirs');
          for (let j = 2; j <= 32; j++) writeFileSync(join(midi, `Lead ${j}.json`), 'theirs');
        }
        events.exportProgress(step);
      },
    };
    await exportAllConfigs(services);
    const error = 'Error: Failed to create a unique filename after 32 tries, giving up';
    expect(consoleErrors()).toEqual([`Failed to export MIDI setup 'Lead': ${error}`]);
    expect(seams.alerts).toEqual([`Failed to export MIDI setup 'Lead'.\n\n${error}`]);
    expect(eventNames().at(-1)).toBe('exported');
    expect(progress()).toHaveLength(1);
    expect(listing(join(exportDir, 'MIDI'))).toHaveLength(32);
    expect(readFileSync(join(exportDir, 'MIDI', 'Lead 32.json'), 'utf8')).toBe('theirs');
    expect(listing(join(exportDir, 'PLUGIN'))).toEqual([]);
  });

  const afterSetupRead = (setupIndex: number, fault: () => void) => {
    const off = model.onSend(() => {
      const last = model.received().at(-1);
      if (
        last?.group === MIDI &&
        last.subcommand === MIDI_GET_SETUP &&
        last.data[0] === setupIndex
      ) {
        off();
        fault();
      }
    });
  };

  it.each([
    [
      'the device is lost',
      () => afterSetupRead(4, () => sim.wire.hangUp()),
      'the device was disconnected.',
      '2 MIDI setups and 0 plugins',
    ],
    [
      'the device refuses a read',
      () => afterSetupRead(2, () => model.failNextRequest(0x04)),
      'the device refused a request (error code 4).',
      '1 MIDI setup and 0 plugins',
    ],
    [
      'no device is connected',
      () => {
        services.connectedDevice = () => {
          throw new DeviceDisconnectedError();
        };
      },
      'no device is connected.',
      '0 MIDI setups and 0 plugins',
    ],
  ])('when %s, stops, keeps what was written and says so', async (_, fault, why, written) => {
    fault();
    dialogs.answer({ path: parent });
    await exportAllConfigs(services);
    expect(seams.alerts).toEqual([
      `Export All stopped: ${why}\n\n${written} were written to ${exportDir}; the rest were not.`,
    ]);
    expect(eventNames()[0]).toBe('exporting');
    expect(eventNames().at(-1)).toBe('exported');
    const files = listing(join(exportDir, 'MIDI'));
    expect(files).toHaveLength(Number(written[0]));
    for (const file of files) expect(fileAt(join(exportDir, 'MIDI', file)).name).toBe('Lead');
  });
  it('when the application ends during the run, stops without an alert and keeps what was written', async () => {
    let ending = false;
    services.appEnding = () => ending;
    // As quitting does: the application is ending, then its device is closed.
    afterSetupRead(4, () => {
      ending = true;
      sim.device.close();
    });
    dialogs.answer({ path: parent });
    await exportAllConfigs(services);
    expect(seams.alerts).toEqual([]);
    expect(consoleErrors()).toEqual([]);
    expect(consoleLines()).toContain(
      `Export All stopped as the application ends: 2 MIDI setups and 0 plugins written to ${exportDir}.`,
    );
    expect(eventNames().at(-1)).toBe('exported');
    expect(listing(join(exportDir, 'MIDI'))).toEqual(['Lead 2.json', 'Lead.json']);
    expect(listing(join(exportDir, 'PLUGIN'))).toEqual([]);
  });
});
