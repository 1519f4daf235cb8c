// Import against the simulated device over its serial port, with files in a temporary
// folder, the real gate and dialogs answered from a script.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Mode } from '../../common/constant';
import {
  CONTROL_TYPE_KNOB,
  KNOB_MODE_CC_14,
  makeNewMidiButtonConfig,
  makeNewMidiKnobConfig,
  PLUGIN_TYPE_NORMAL,
  PLUGIN_TYPE_RACK_LEARNED,
  SWITCH_MODE_NOTE,
} from '../../common/payload';
import {
  createFirmwareModel,
  makeLearnedPluginButton,
  makeLearnedPluginKnob,
  type FirmwareModel,
} from '../../simulator/firmware-model';
import { IMPORT_IN_PROGRESS_MESSAGE, type ConfigMutationGate } from '../config-mutation-gate';
import { connectDevice } from '../device';
import { DeviceDisconnectedError } from '../device-disconnected-error';
import { createSerialFacility } from '../platform/serial';
import type { QueuedScriptedDialogs } from '../platform/scripted-dialogs';
import {
  GENERAL,
  GENERAL_START_CONFIG_UPDATE,
  MIDI,
  MIDI_CLEAR_CONTROL_CONFIG,
} from '../protocol-commands';
import { createConfigFileRig } from '../testing/config-file-rig';
import type { SimulatedConnection } from '../testing/simulated-connection';
import { testDeviceDeps, type TestServices } from '../testing/test-services';
import { startPtyTransport } from '../../simulator/pty-transport';
import { createSimulatedWire } from '../../simulator/simulated-wire';
import { until } from '../testing/until';
import {
  buildMidiExportConfig,
  buildPluginExportConfig,
  configFileText,
  type ConfigFile,
  type PluginConfigFile,
} from './config-file-format';
import type { ConfigFileDeps } from './config-file-deps';
import { importConfig } from './import-config';

const CURRENT = 2;
const OTHER = 5;
const hash = (last: number) => Uint8Array.of(0x10, 0x20, 0x30, 0x40, 0x50, 0x60, 0x70, last);
const HASH_TEXT = '10203040506070';
const BACKUP_TIME = '2026-02-03 09.05.07';

let root: string;
let seams: TestServices;
let dialogs: QueuedScriptedDialogs;
let model: FirmwareModel;
let sim: SimulatedConnection;
let services: ConfigFileDeps;
let gate: ConfigMutationGate;
/** Requests the device had received when the editor page was told to drop its history. */
let receivedAtInvalidation: number[];

/** Setup 2 (current) and setup 5 configured differently; two plugins, the first current. */
function seedDevice(): void {
  model.setSetupName(CURRENT, 'PADS');
  for (const index of [0, 3, 30]) {
    model.setMidiKnob(CURRENT, index, {
      ...makeNewMidiKnobConfig(CURRENT, index),
      controlName: `PAD ${index}`,
      controlParam: 20 + index,
    });
  }
  for (const index of [5, 31]) {
    model.setMidiButton(CURRENT, index, {
      ...makeNewMidiButtonConfig(CURRENT, index),
      controlMode: SWITCH_MODE_NOTE,
      ledOnColor: 3,
    });
  }
  model.setSetupName(OTHER, 'BASS');
  model.setMidiKnob(OTHER, 3, { ...makeNewMidiKnobConfig(OTHER, 3), controlName: 'CUT' });
  model.setMidiKnob(OTHER, 17, {
    ...makeNewMidiKnobConfig(OTHER, 17),
    controlMode: KNOB_MODE_CC_14,
    maxValue: 16383,
    hapticMode: 1,
    hapticSteps: 3,
    stepNames: ['LO', 'MID', 'HI', ...Array.from({ length: 13 }, () => '')],
  });
  model.setMidiButton(OTHER, 0, { ...makeNewMidiButtonConfig(OTHER, 0), controlName: 'HOLD' });
  model.setCurrentSetup(CURRENT);

  model.putPlugin(hash(1), 'POLY', PLUGIN_TYPE_NORMAL);
  model.setPluginKnob(hash(1), 0, makeLearnedPluginKnob(hash(1), 0));
  model.setPluginKnob(hash(1), 9, { ...makeLearnedPluginKnob(hash(1), 9), macroParam: true });
  model.setPluginButton(hash(1), 63, makeLearnedPluginButton(hash(1), 63));
  model.putPlugin(hash(2), 'ECHO', PLUGIN_TYPE_NORMAL);
  model.setPluginKnob(hash(2), 1, makeLearnedPluginKnob(hash(2), 1));
  model.setCurrentPlugin(hash(1));
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zeka-import-'));
  // The checks count requests from the connection on, so the log keeps them all.
  model = createFirmwareModel({ requestLogLimit: Infinity });
  seedDevice();
  receivedAtInvalidation = [];
  const rig = createConfigFileRig(root, model, {
    now: () => new Date(2026, 1, 3, 9, 5, 7),
    onBulkPending: () => receivedAtInvalidation.push(model.received().length),
  });
  ({ test: seams, dialogs, connection: sim, services, gate } = rig);
});

afterEach(() => {
  sim.device.close();
  rmSync(root, { recursive: true, force: true });
});

/** Puts the device in a mode the way the device itself does, and waits for the news. */
async function enterMode(mode: Mode): Promise<void> {
  model.changeMode(mode, 0);
  await until(() => seams.events.some((event) => event.name === 'modeChanged'), 'the mode');
  seams.events.length = 0;
}

const exportSetup = async (setupIndex: number) =>
  buildMidiExportConfig(sim.device, await sim.device.midiGetSetup(setupIndex));
const exportPlugin = async (pluginHash: Uint8Array, pluginName = '') =>
  buildPluginExportConfig(sim.device, { pluginHash, pluginName });
/** The plugin under the name the device stores for it. */
async function exportStoredPlugin(pluginHash: Uint8Array) {
  const stored = await sim.device.pluginGetPlugin(pluginHash);
  if (stored.unconfigured) throw new Error('The plugin is not stored');
  return buildPluginExportConfig(sim.device, stored);
}

function writeFile(name: string, content: ConfigFile | string): string {
  const path = join(root, name);
  writeFileSync(path, typeof content === 'string' ? content : configFileText(content));
  return path;
}

const backupsDir = () => join(root, 'data', 'backups');
const backups = () => {
  try {
    return readdirSync(backupsDir()).sort();
  } catch {
    return [];
  }
};
const consoleLines = () => seams.console.map((values) => values.join(' '));
const eventsSent = () => seams.events.map(({ name, args }) => ({ name, args }));
const configWrites = () =>
  model
    .received()
    .filter((r) => r.group === GENERAL && r.subcommand === GENERAL_START_CONFIG_UPDATE).length;
const questions = () => dialogs.shown.filter((shown) => shown.dialog === 'messageBox');

/** Runs an import of the file at path, answering the question (if one comes) with answer. */
async function runImport(path: string, answer?: string): Promise<void> {
  dialogs.answer({ path });
  const running = importConfig(services);
  if (answer !== undefined) {
    await until(() => questions().length > 0, 'the question');
    dialogs.answer(answer);
  }
  await running;
}

describe('MIDI import', () => {
  it('rewrites the setup current at the start with a file from another setup, clearing what the file lacks', async () => {
    const file = await exportSetup(OTHER);
    const before = configFileText(await exportSetup(CURRENT));
    const path = writeFile('bass.json', file);
    seams.events.length = 0;

    await runImport(path, 'Import');

    expect(dialogs.shown[0]).toMatchObject({
      dialog: 'open',
      options: {
        title: 'Import',
        buttonLabel: 'Import',
        filters: [
          { name: 'JSON Files', extensions: ['json'] },
          { name: 'All Files', extensions: ['*'] },
        ],
        attached: true,
      },
    });
    expect(questions()).toHaveLength(1);
    expect(questions()[0]?.options).toMatchObject({
      kind: 'question',
      title: 'Import MIDI Setup',
      message: 'This will overwrite the current MIDI setup "PADS". Are you sure?',
      buttons: ['Import', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      attached: true,
    });
    const after = await exportSetup(CURRENT);
    expect(after).toEqual({ ...file, index: CURRENT });
    expect(await exportSetup(OTHER)).toEqual(file);
    expect(model.getMidiKnob(CURRENT, 30)).toBeUndefined();
    expect(model.getMidiButton(CURRENT, 31)).toBeUndefined();

    const lines = consoleLines();
    const held = 'type "MIDI", name "BASS", 2 knob entries, 1 button entry';
    expect(lines).toEqual(
      expect.arrayContaining([
        `Importing from ${path}`,
        `Imported config: ${held}`,
        'Response: Import',
        `Importing MIDI config: ${held}`,
      ]),
    );
    // What the file holds, never the file: it may be anything, and of any size.
    expect(lines.filter((line) => line.includes('controlName'))).toEqual([]);
    // History dropped before the first write, the page reloaded after the last.
    const firstWrite = model
      .received()
      .findIndex((r) => r.group === GENERAL && r.subcommand === GENERAL_START_CONFIG_UPDATE);
    expect(receivedAtInvalidation).toEqual([firstWrite]);
    const backupName = `MIDI setup 3 PADS ${BACKUP_TIME}.json`;
    expect(eventsSent()).toEqual([
      { name: 'historyInvalidated', args: [] },
      { name: 'modeChanged', args: [{ mode: 'MIDI', firstVisibleControlIndex: 0 }] },
      {
        name: 'fileResult',
        args: [
          { kind: 'imported', fileName: 'bass.json', backupPath: join(backupsDir(), backupName) },
        ],
      },
    ]);
    expect(backups()).toEqual([backupName]);
    expect(readFileSync(join(backupsDir(), backupName), 'utf8')).toBe(before);
    expect(seams.logs).toContain(
      `Backed up MIDI setup 3 "PADS" to ${join(backupsDir(), backupName)}`,
    );
    expect(seams.alerts).toEqual([]);
  });

  it('still targets the setup current at the start when the device changes setup during the question', async () => {
    const file = await exportSetup(OTHER);
    dialogs.answer({ path: writeFile('bass.json', file) });
    const running = importConfig(services);
    await until(() => questions().length > 0, 'the question');
    model.changeSetup(7);
    await until(
      () => seams.events.some((event) => event.name === 'midiSetupChanged'),
      'the setup change',
    );
    dialogs.answer('Import');
    await running;

    expect(await exportSetup(CURRENT)).toEqual({ ...file, index: CURRENT });
    expect((await exportSetup(7)).knobs).toEqual([]);
  });

  it('overwrites an empty current setup without asking or backing up', async () => {
    for (const index of [0, 3, 30]) model.setMidiKnob(CURRENT, index, undefined);
    for (const index of [5, 31]) model.setMidiButton(CURRENT, index, undefined);
    const file = await exportSetup(OTHER);

    await runImport(writeFile('bass.json', file));

    expect(questions()).toEqual([]);
    expect(await exportSetup(CURRENT)).toEqual({ ...file, index: CURRENT });
    expect(backups()).toEqual([]);
  });

  it.each(['Cancel', 'close'])(
    'writes nothing when the question is answered with %s',
    async (answer) => {
      const before = await exportSetup(CURRENT);
      await runImport(writeFile('bass.json', await exportSetup(OTHER)), answer);

      expect(consoleLines()).toContain('Response: Cancel');
      expect(configWrites()).toBe(0);
      expect(await exportSetup(CURRENT)).toEqual(before);
      expect(backups()).toEqual([]);
      expect(eventsSent()).toEqual([]);
    },
  );

  it('is refused while another import holds the gate, and writes nothing', async () => {
    for (const index of [0, 3, 30]) model.setMidiKnob(CURRENT, index, undefined);
    for (const index of [5, 31]) model.setMidiButton(CURRENT, index, undefined);
    let release = () => {};
    const holding = services.gate.bulkMutation(
      () => new Promise<void>((resolve) => (release = resolve)),
    );

    await runImport(writeFile('bass.json', await exportSetup(OTHER)));
    release();
    await holding;

    expect(seams.alerts).toEqual([IMPORT_IN_PROGRESS_MESSAGE]);
    expect(configWrites()).toBe(0);
  });

  it('reads the older spellings and skips entries past the last knob or button', async () => {
    const knob = (controlIndex: number) => {
      const {
        type: _t,
        setupIndex: _s,
        colorScheme: _c,
        ...entry
      } = makeNewMidiKnobConfig(0, controlIndex);
      return { ...entry, colourScheme: 0 };
    };
    const { type: _t, setupIndex: _s, ...button } = makeNewMidiButtonConfig(0, 7);
    const legacy = {
      version: 1,
      type: 'MIDI',
      name: 'OLD',
      index: 0,
      knobs: [knob(40), knob(4), knob(32)],
      switches: [{ ...button, ledOnColour: 0, ledOffColour: 5 }],
    };
    await runImport(writeFile('old.json', JSON.stringify(legacy)), 'Import');

    expect(seams.alerts).toEqual([]);
    const after = await exportSetup(CURRENT);
    expect(after.name).toBe('OLD');
    expect(after.knobs.map((entry) => [entry.controlIndex, entry.colorScheme])).toEqual([[4, 0]]);
    expect(after.buttons).toMatchObject([{ controlIndex: 7, ledOnColor: 0, ledOffColor: 5 }]);
  });
});

describe('plugin import', () => {
  it.each([
    { what: 'the current plugin', target: hash(1), name: 'POLY', modeChanged: true },
    { what: 'a plugin that is not current', target: hash(2), name: 'ECHO', modeChanged: false },
  ])(
    'into $what: rewritten by its hash, the page reloaded only for the current one',
    async ({ target, name, modeChanged }) => {
      await enterMode('PLUGIN');
      const file = {
        ...(await exportPlugin(hash(1), 'IMPORTED')),
        hash: `${HASH_TEXT}0${target[7]}`,
      };
      await runImport(writeFile('plugin.json', file), 'Import');

      expect(questions()[0]?.options).toMatchObject({
        title: 'Import Plugin Setup',
        message: `This will overwrite the setup for plugin "${name}". Are you sure?`,
        buttons: ['Import', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      });
      expect(await exportPlugin(target, 'IMPORTED')).toEqual(file);
      expect(model.getPlugin(target)?.pluginName).toBe('IMPORTED');
      expect(consoleLines()).toContain(
        'Importing PLUGIN config: type "PLUGIN", name "IMPORTED", 2 knob entries, 1 button entry',
      );
      const backupName = `plugin ${name} ${file.hash} ${BACKUP_TIME}.json`;
      expect(backups()).toEqual([backupName]);
      expect(eventsSent()).toEqual([
        { name: 'historyInvalidated', args: [] },
        ...(modeChanged
          ? [{ name: 'modeChanged', args: [{ mode: 'PLUGIN', firstVisibleControlIndex: 0 }] }]
          : []),
        {
          name: 'fileResult',
          args: [
            {
              kind: 'imported',
              fileName: 'plugin.json',
              backupPath: join(backupsDir(), backupName),
            },
          ],
        },
      ]);
    },
  );

  it('stores a plugin the device does not hold yet, without asking, and writes controlIndex 40', async () => {
    await enterMode('PLUGIN');
    const source = await exportPlugin(hash(1), 'NEW');
    const moved = source.knobs.map((entry) => ({
      ...entry,
      controlIndex: 40 + entry.controlIndex,
    }));
    const file = { ...source, hash: `${HASH_TEXT}09`, knobs: moved };

    await runImport(writeFile('new.json', file));

    expect(questions()).toEqual([]);
    expect(backups()).toEqual([]);
    expect(await exportStoredPlugin(hash(9))).toEqual(file);
    expect(model.getPluginKnob(hash(9), 40)).toBeDefined();
  });
});

describe('refusals', () => {
  const midiFile = async () =>
    JSON.parse(configFileText(await exportSetup(OTHER))) as Record<string, unknown>;
  const parseFailure = (json: string) => {
    try {
      JSON.parse(json);
    } catch (error) {
      return (error as Error).message;
    }
    throw new Error(`${json} parses`);
  };
  type Row = {
    what: string;
    mode?: Mode;
    /** The device gone by the time the file is opened. */
    unplugged?: boolean;
    file: (path: string) => Promise<string | undefined>;
    alert: string;
  };
  const text = (content: unknown) => async () => JSON.stringify(content);
  const edited = (change: (file: Record<string, unknown>) => void) => async () => {
    const file = await midiFile();
    change(file);
    return JSON.stringify(file);
  };
  const rows: Row[] = [
    {
      what: 'a file that cannot be read',
      file: async (path) => (mkdirSync(path), undefined),
      alert:
        'Cannot import bad.json: the file cannot be read (EISDIR: illegal operation on a directory, read).',
    },
    {
      what: 'invalid JSON',
      file: async () => '{"version": 1,',
      alert: `Cannot import bad.json: the file is not valid JSON (${parseFailure('{"version": 1,')}).`,
    },
    {
      what: 'a list',
      file: text([]),
      alert: 'Cannot import bad.json: the file does not hold a configuration.',
    },
    ...[2, '1', undefined].map((version) => ({
      what: `version ${JSON.stringify(version)}`,
      file: edited((file) =>
        version === undefined ? delete file.version : (file.version = version),
      ),
      alert: 'This config is from a newer version of the software and cannot be imported.',
    })),
    {
      what: 'no type',
      file: edited((file) => delete file.type),
      alert: 'Cannot import bad.json: the file has no type.',
    },
    {
      what: 'a plugin file in MIDI mode',
      file: text({ version: 1, type: 'PLUGIN', knobs: [] }),
      alert: 'Please enter PLUGIN mode before importing this file.',
    },
    {
      what: 'a MIX file in MIX mode',
      mode: 'MIX',
      file: text({ version: 1, type: 'MIX' }),
      alert: 'Unsupported import file type: MIX',
    },
    {
      what: 'no device connected',
      unplugged: true,
      file: edited(() => undefined),
      alert: 'Cannot import bad.json: no device is connected.',
    },
    {
      what: 'no buttons list',
      file: edited((file) => delete file.buttons),
      alert: 'Cannot import bad.json: the file has no buttons list.',
    },
    {
      what: 'an entry without a field',
      file: edited((file) => delete (file.knobs as Record<string, unknown>[])[1]?.minValue),
      alert: 'Cannot import bad.json: knob entry 2 (controlIndex 17) has no minValue.',
    },
    {
      what: 'a bad last entry, after good ones',
      file: edited((file) =>
        Object.assign((file.buttons as object[])[0] ?? {}, { controlChannel: 0 }),
      ),
      alert:
        'Cannot import bad.json: button entry 1 (controlIndex 0) has controlChannel 0; it must be 1 to 16.',
    },
    {
      what: 'a plugin hash that is too short',
      mode: 'PLUGIN',
      file: async () => JSON.stringify({ ...(await exportPlugin(hash(1))), hash: '1020' }),
      alert: 'Cannot import bad.json: the file has hash "1020"; it must be 16 hexadecimal digits.',
    },
    {
      what: 'a paramHash that is not hexadecimal',
      mode: 'PLUGIN',
      file: async () => {
        const file = await exportPlugin(hash(1));
        const buttons = file.buttons.map((entry) => ({ ...entry, paramHash: 'zz0000000000' }));
        return JSON.stringify({ ...file, buttons });
      },
      alert:
        'Cannot import bad.json: button entry 1 (controlIndex 63) has paramHash "zz0000000000"; it must be 12 hexadecimal digits.',
    },
    {
      what: 'an entry marked unconfigured, which its write would refuse',
      file: edited((file) =>
        Object.assign((file.knobs as object[])[0] ?? {}, { unconfigured: true }),
      ),
      alert:
        'Cannot import bad.json: knob entry 1 (controlIndex 3) has unconfigured true; a file lists configured controls only.',
    },
    {
      what: 'a number too large to read',
      file: async () =>
        JSON.stringify(await midiFile()).replace(/"controlParam":\d+/, '"controlParam":1e400'),
      alert:
        'Cannot import bad.json: knob entry 1 (controlIndex 3) has controlParam 1e400; it must be 0 to 127.',
    },
    {
      what: 'more knob entries than the device has knobs',
      file: edited((file) => {
        const [knob] = file.knobs as Record<string, unknown>[];
        file.knobs = Array.from({ length: 33 }, (_, controlIndex) => ({ ...knob, controlIndex }));
      }),
      alert: 'Cannot import bad.json: the file has 33 knob entries; the device has 32 knobs.',
    },
    {
      what: 'two entries for one knob',
      file: edited((file) => {
        const knobs = file.knobs as Record<string, unknown>[];
        knobs.push({ ...knobs[0], controlName: 'AGAIN' });
      }),
      alert: 'Cannot import bad.json: knob entries 1 and 3 are both for controlIndex 3.',
    },
    {
      what: 'lists nested deeper than a recursive walk can go',
      file: async () =>
        `{"version": 1, "type": "MIDI", "name": ${'['.repeat(200_000)}${']'.repeat(200_000)}}`,
      alert:
        'Cannot import bad.json: the file nests lists and objects more than 16 deep; a configuration file nests them 4 deep.',
    },
    {
      what: 'a file of 50 MB',
      file: async (path) => {
        writeFileSync(path, JSON.stringify(await midiFile()));
        truncateSync(path, 50 * 1024 * 1024);
        return undefined;
      },
      alert:
        'Cannot import bad.json: the file is 50.0 MB, larger than any configuration file (at most 512 KB).',
    },
    {
      what: 'a device that never ends',
      file: async (path) => (symlinkSync('/dev/zero', path), undefined),
      alert:
        'Cannot import bad.json: the file is larger than any configuration file (at most 512 KB).',
    },
  ];

  it.each(rows)(
    '$what: one alert, no question, nothing written, no backup',
    async ({ mode, unplugged, file, alert }) => {
      if (mode) await enterMode(mode);
      const path = join(root, 'bad.json');
      const content = await file(path);
      if (content !== undefined) writeFileSync(path, content);
      if (unplugged) {
        services.connectedDevice = () => {
          throw new DeviceDisconnectedError();
        };
      }
      const before = await exportSetup(CURRENT);

      await runImport(path);

      expect(seams.alerts).toEqual([alert]);
      expect(questions()).toEqual([]);
      expect(configWrites()).toBe(0);
      expect(await exportSetup(CURRENT)).toEqual(before);
      expect(backups()).toEqual([]);
      expect(eventsSent()).toEqual([]);
    },
  );
});

describe('what the file may look like', () => {
  it('a file that starts with a byte-order mark imports as one without', async () => {
    const file = await exportSetup(OTHER);
    await runImport(writeFile('bom.json', `\ufeff${configFileText(file)}`), 'Import');

    expect(seams.alerts).toEqual([]);
    expect(await exportSetup(CURRENT)).toEqual({ ...file, index: CURRENT });
  });

  it('the largest file a device can give imports whole', async () => {
    // Every knob and button, every name as long as the device keeps, written as escapes.
    const name = '\u0001'.repeat(11);
    for (let index = 0; index < 32; index++) {
      model.setMidiKnob(OTHER, index, {
        ...makeNewMidiKnobConfig(OTHER, index),
        controlName: name,
        stepNames: Array.from({ length: 16 }, () => name),
      });
      model.setMidiButton(OTHER, index, {
        ...makeNewMidiButtonConfig(OTHER, index),
        controlName: name,
        stepNames: Array.from({ length: 16 }, () => name),
      });
    }
    const file = await exportSetup(OTHER);

    await runImport(writeFile('full.json', file), 'Import');

    expect(seams.alerts).toEqual([]);
    expect(await exportSetup(CURRENT)).toEqual({ ...file, index: CURRENT });
  });
});

describe('the target read again once the import holds the gate', () => {
  const learnKnob7 = async () => {
    model.learnMidiControl(CURRENT, CONTROL_TYPE_KNOB, 7, {
      ...makeNewMidiKnobConfig(CURRENT, 7),
      controlName: 'LEARNED',
    });
    await until(
      () => seams.events.some((event) => event.name === 'midiControlLearned'),
      'the learned knob',
    );
  };
  const editKnob7 = async () => {
    await gate.rendererMutation(() =>
      sim.device.midiSetKnobConfig(CURRENT, 7, {
        ...makeNewMidiKnobConfig(CURRENT, 7),
        controlName: 'LEARNED',
      }),
    );
  };

  it.each([
    { what: 'a knob learned on the device', change: learnKnob7 },
    { what: 'a knob written by the page', change: editKnob7 },
  ])(
    '$what while the question is open is in the backup, and the user is told',
    async ({ change }) => {
      const file = await exportSetup(OTHER);
      dialogs.answer({ path: writeFile('bass.json', file) });
      const running = importConfig(services);
      await until(() => questions().length > 0, 'the question');
      await change();
      const changed = configFileText(await exportSetup(CURRENT));
      dialogs.answer('Import');
      await running;

      const backupName = `MIDI setup 3 PADS ${BACKUP_TIME}.json`;
      const backup = join(backupsDir(), backupName);
      expect(backups()).toEqual([backupName]);
      expect(readFileSync(backup, 'utf8')).toBe(changed);
      expect(changed).toContain('"controlName": "LEARNED"');
      expect(seams.alerts).toEqual([
        `MIDI setup 3 "PADS" changed while the import of bass.json waited to start (a control learned or edited, for example). It was backed up as it was just before the import wrote over it: ${backup}`,
      ]);
      expect(await exportSetup(CURRENT)).toEqual({ ...file, index: CURRENT });
    },
  );

  it('says nothing more when the setup is as the question saw it', async () => {
    await runImport(writeFile('bass.json', await exportSetup(OTHER)), 'Import');
    expect(seams.alerts).toEqual([]);
  });
});

describe('a plugin record imported over', () => {
  const RACK = hash(3);
  beforeEach(async () => {
    model.putPlugin(RACK, 'RACK', PLUGIN_TYPE_RACK_LEARNED);
    for (const index of [0, 1, 2, 40]) {
      model.setPluginKnob(RACK, index, makeLearnedPluginKnob(RACK, index));
    }
    model.setPluginButton(RACK, 5, makeLearnedPluginButton(RACK, 5));
    await enterMode('PLUGIN');
  });

  it.each([
    { what: 'its own export', edit: (file: PluginConfigFile) => file },
    {
      what: 'a file with fewer controls and another name',
      edit: (file: PluginConfigFile) => ({
        ...file,
        name: 'FEWER',
        knobs: file.knobs.slice(1, 2),
      }),
    },
  ])('keeps its type when the file is $what', async ({ edit }) => {
    const file = edit(await exportStoredPlugin(RACK));
    await runImport(writeFile('rack.json', file), 'Import');

    expect(seams.alerts).toEqual([]);
    expect(model.getPlugin(RACK)?.pluginType).toBe(PLUGIN_TYPE_RACK_LEARNED);
    expect(await exportStoredPlugin(RACK)).toEqual(file);
  });
});

describe('backups', () => {
  const backupPathLogged = (which = 0) => {
    const lines = seams.logs.filter((value) => String(value).startsWith('Backed up '));
    return String(lines[which]).replace(/^Backed up .* to /, '');
  };

  it.each([
    {
      what: 'a MIDI setup',
      mode: 'MIDI' as Mode,
      exportTarget: () => exportSetup(CURRENT),
      file: async () => exportSetup(OTHER),
    },
    {
      what: 'a plugin',
      mode: 'PLUGIN' as Mode,
      exportTarget: () => exportStoredPlugin(hash(1)),
      file: async () => ({ ...(await exportPlugin(hash(2), 'OTHER')), hash: `${HASH_TEXT}01` }),
    },
  ])('importing the backup of $what restores exactly what was there', async (row) => {
    await enterMode(row.mode);
    const before = configFileText(await row.exportTarget());
    await runImport(writeFile('other.json', await row.file()), 'Import');
    const imported = configFileText(await row.exportTarget());
    expect(imported).not.toBe(before);

    const backup = backupPathLogged();
    expect(readFileSync(backup, 'utf8')).toBe(before);
    dialogs.shown.length = 0;
    await runImport(backup, 'Import');

    expect(seams.alerts).toEqual([]);
    expect(configFileText(await row.exportTarget())).toBe(before);
    // What the restore overwrote is kept as well.
    expect(readFileSync(backupPathLogged(1), 'utf8')).toBe(imported);
  });

  it.each([
    {
      what: 'a file where the backups folder belongs',
      block: () => writeFileSync(backupsDir(), 'in the way'),
      reason: () => `EEXIST: file already exists, mkdir '${backupsDir()}'`,
      left: () => readFileSync(backupsDir(), 'utf8') === 'in the way',
    },
    {
      what: 'every numbered name taken',
      block: () => {
        mkdirSync(backupsDir());
        const base = `MIDI setup 3 PADS ${BACKUP_TIME}`;
        writeFileSync(join(backupsDir(), `${base}.json`), '');
        for (let j = 2; j <= 100; j++) writeFileSync(join(backupsDir(), `${base} ${j}.json`), '');
      },
      reason: () => 'Failed to create a unique filename after 100 tries, giving up',
      // No temporary text left beside the names that were there.
      left: () => backups().length === 100,
    },
  ])('with $what the import does not start and leaves no backup behind', async (row) => {
    row.block();
    const before = await exportSetup(CURRENT);

    await runImport(writeFile('bass.json', await exportSetup(OTHER)), 'Import');

    expect(seams.alerts).toEqual([
      `Cannot import bass.json: the backup of MIDI setup 3 "PADS" could not be written (${row.reason()}), so nothing was changed.`,
    ]);
    expect(row.left()).toBe(true);
    expect(configWrites()).toBe(0);
    expect(await exportSetup(CURRENT)).toEqual(before);
    expect(eventsSent()).toEqual([]);
  });

  it.each([
    {
      what: 'the device lost',
      fail: () => sim.binding.unplug(sim.path),
      reason: 'the device was disconnected.',
      // Its disconnection reaches the page, and the next connection reads it all.
      reread: [],
    },
    {
      what: 'a request refused',
      fail: () => model.failNextRequest(0x04),
      reason: 'the device refused a request (error code 4).',
      // The device is still there: the page reads it again, to show what it now holds.
      reread: [{ name: 'modeChanged', args: [{ mode: 'MIDI', firstVisibleControlIndex: 0 }] }],
    },
  ])(
    '$what halfway: the alert says the setup may be partly rewritten and where the backup is',
    async ({ fail, reason, reread }) => {
      let failed = false;
      const clears = () =>
        model
          .received()
          .filter((r) => r.group === MIDI && r.subcommand === MIDI_CLEAR_CONTROL_CONFIG).length;
      model.onSend(() => {
        if (!failed && clears() === 10) {
          failed = true;
          fail();
        }
      });
      const before = configFileText(await exportSetup(CURRENT));

      await runImport(writeFile('bass.json', await exportSetup(OTHER)), 'Import');

      const backup = join(backupsDir(), `MIDI setup 3 PADS ${BACKUP_TIME}.json`);
      expect(seams.alerts).toEqual([
        `The import of bass.json failed: ${reason}\n\nMIDI setup 3 "PADS" may be partly rewritten. To restore it, import the backup ${backup}.`,
      ]);
      expect(readFileSync(backup, 'utf8')).toBe(before);
      expect(eventsSent()).toEqual([{ name: 'historyInvalidated', args: [] }, ...reread]);
    },
  );
});

describe('over a pseudo-terminal', () => {
  it('a rewrite cut off by the device hanging up halfway names the backup, which restores the setup', async () => {
    model = createFirmwareModel({ requestLogLimit: Infinity });
    seedDevice();
    const wire = createSimulatedWire(model);
    const transport = await startPtyTransport(wire);
    const connect = (appPath: string) =>
      connectDevice(
        { id: 'usb-1-2', paths: [{ path: appPath }] },
        testDeviceDeps(seams, createSerialFacility(), { serialLog: false }),
      );
    const first = connect(transport.appPath);
    let device = first;
    services.connectedDevice = () => device;
    try {
      const read = (setupIndex: number) =>
        device.midiGetSetup(setupIndex).then((setup) => buildMidiExportConfig(device, setup));
      const before = configFileText(await read(CURRENT));
      const path = writeFile('bass.json', await read(OTHER));
      let cut = false;
      model.onSend(() => {
        const clears = model
          .received()
          .filter((r) => r.group === MIDI && r.subcommand === MIDI_CLEAR_CONTROL_CONFIG);
        if (!cut && clears.length === 40) {
          cut = true;
          wire.hangUp();
        }
      });

      await runImport(path, 'Import');

      const backup = join(backupsDir(), `MIDI setup 3 PADS ${BACKUP_TIME}.json`);
      expect(seams.alerts).toEqual([
        `The import of bass.json failed: the device was disconnected.\n\nMIDI setup 3 "PADS" may be partly rewritten. To restore it, import the backup ${backup}.`,
      ]);
      expect(model.getMidiKnob(CURRENT, 0)).toBeUndefined();

      // Plugged in again: the backup puts back what was there.
      const again = await startPtyTransport(createSimulatedWire(model));
      device = connect(again.appPath);
      try {
        seams.alerts.length = 0;
        await runImport(backup, 'Import');
        expect(seams.alerts).toEqual([]);
        expect(configFileText(await read(CURRENT))).toBe(before);
      } finally {
        device.close();
        await again.close();
      }
    } finally {
      first.close();
      await transport.close();
    }
  });
});
