// The file session over real files in a temporary folder, scripted dialogs and a seeded
// simulated device standing for the connected one: what the edited mark follows, that Save
// writes Export's text, that a refused file opens nothing, the question before changes are
// lost, and Compare, Apply and Take against the device.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendEventName } from '../common/backend-events';
import {
  createSeededFirmwareModel,
  seededCurrentPlugin,
  seededCurrentSetup,
  seededPlugins,
} from '../simulator/fixture';
import {
  buildMidiExportConfig,
  buildPluginExportConfig,
  configFileText,
  hexOfBytes,
  type MidiConfigFile,
  type PluginConfigFile,
} from './config-files/config-file-format';
import { readCheckedConfigFile } from './config-files/checked-config-file';
import { NEWER_VERSION_MESSAGE } from './config-files/import-config';
import { SAMPLES_DIR } from './start-up';
import type { DeviceObject } from './device';
import { DeviceDisconnectedError } from './device-disconnected-error';
import type { CompareAnswer, CompareDialogConfiguration } from '../common/compare-window';
import type { DialogResult } from '../common/page-contract';
import { createPageEventSwitch } from './file-session-events';
import {
  CANCEL,
  createFileSession,
  DONT_SAVE,
  SAVE,
  unsavedQuestion,
  type FileSession,
} from './file-session';
import { createConfigFileRig, type ConfigFileRig } from './testing/config-file-rig';
import type { MessageBoxOptions } from './platform/message-box';

let root: string;
let rig: ConfigFileRig;
let session: FileSession;
let pageEvents: { name: BackendEventName; args: unknown[] }[];
let connected: boolean;
let fileItems: boolean[];
let unsaved: boolean[];
/** The Compare windows opened, and how each is answered (closed when none is left). */
let compareWindows: CompareDialogConfiguration[];
let compareAnswers: DialogResult<CompareAnswer>[];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zeka-file-session-'));
  mkdirSync(join(root, 'Documents'));
  rig = createConfigFileRig(root, createSeededFirmwareModel());
  pageEvents = [];
  connected = true;
  fileItems = [];
  unsaved = [];
  compareWindows = [];
  compareAnswers = [];
  const events = createPageEventSwitch();
  events.attach((name, ...args) => pageEvents.push({ name, args }));
  session = createFileSession({
    dialogs: rig.dialogs,
    showAlert: rig.services.showAlert,
    connectedDevice: () => {
      if (!connected) throw new DeviceDisconnectedError();
      return rig.device;
    },
    gate: rig.gate,
    showCompareWindow: (configuration) => {
      compareWindows.push(configuration);
      return Promise.resolve(compareAnswers.shift() ?? { cancelled: true });
    },
    pageEvents: events,
    setFileItems: (enabled) => fileItems.push(enabled),
    unsavedChanges: (value) => unsaved.push(value),
    documentsDir: join(root, 'Documents'),
    backups: { userDataDir: join(root, 'data'), log: rig.test.sinks.log.log },
    log: rig.test.sinks.log.log,
    console: rig.test.sinks.console,
  });
});
afterEach(() => {
  // The platforms' native boxes have at most three buttons.
  for (const box of boxes()) expect(box.buttons.length).toBeLessThanOrEqual(3);
  session.end();
  rig.close();
  rmSync(root, { recursive: true, force: true });
});

const seededSetupFile = async (): Promise<MidiConfigFile> =>
  buildMidiExportConfig(rig.device, await rig.device.midiGetSetup(seededCurrentSetup));

const writeFile = (name: string, text: string) => {
  const path = join(root, name);
  writeFileSync(path, text);
  return path;
};

const pageDevice = () => {
  const device = session.pageDevice();
  if (!device) throw new Error('no file is open');
  return device;
};

/** The message boxes shown, by title and message. */
const boxes = () =>
  rig.dialogs.shown
    .filter(({ dialog }) => dialog === 'messageBox')
    .map(({ options }) => options as MessageBoxOptions);

describe('a file open on no device', () => {
  it('is shown to the page as a device of its own, its edits followed by the text as Export writes it', async () => {
    const file = await seededSetupFile();
    const path = writeFile('lead.json', configFileText(file));
    await session.open(path);

    expect(pageEvents.map(({ name }) => name)).toEqual(['disconnected', 'deviceInfo', 'connected']);
    expect(pageEvents[1]?.args[0]).toMatchObject({ file: { name: 'lead.json', edited: false } });
    expect(fileItems).toEqual([true]);
    const device = pageDevice();
    expect(device).not.toBe(rig.device);
    expect(await device.getMode()).toMatchObject({ mode: 'MIDI' });
    expect((await device.midiGetCurrentSetup()).setupIndex).toBe(file.index);

    const knob = file.knobs[0];
    if (!knob) throw new Error('the seeded setup has knobs');
    await device.midiSetKnobConfig(file.index, knob.controlIndex, {
      ...knob,
      controlName: 'EDITED',
    });
    await session.settled();
    expect(session.info()?.edited).toBe(true);
    expect(pageEvents.at(-1)).toMatchObject({
      name: 'deviceInfo',
      args: [{ file: { edited: true } }],
    });

    // Back to the saved state, as an undo writes it: no longer edited.
    await device.midiSetKnobConfig(file.index, knob.controlIndex, knob);
    await session.settled();
    expect(session.info()?.edited).toBe(false);
    // Closing the window asks only while there are changes to lose.
    expect(unsaved).toEqual([true, false]);
    // Nothing reached the connected device.
    expect(await seededSetupFile()).toEqual(file);
  });

  it('Save writes the content byte for byte as Export would, through a temporary file; Save As moves it', async () => {
    const file = await seededSetupFile();
    // Another tool's layout: what counts as saved is the content, as Export would write it.
    const path = writeFile('lead.json', JSON.stringify(file));
    await session.open(path);
    await pageDevice().midiSetSetupName(file.index, 'PREPARED');
    await pageDevice().midiClearButtonConfig(file.index, 0);
    await session.settled();

    expect(await session.save()).toBe(true);
    const expected = configFileText({
      ...file,
      name: 'PREPARED',
      buttons: file.buttons.filter((b) => b.controlIndex !== 0),
    });
    expect(readFileSync(path, 'utf8')).toBe(expected);
    expect(readdirSync(root).sort()).toEqual(['Documents', 'data', 'lead.json']);
    expect(session.info()).toEqual({ name: 'lead.json', edited: false, path });

    const other = join(root, 'other.json');
    rig.dialogs.answer({ path: other });
    expect(await session.saveAs()).toBe(true);
    expect(readFileSync(other, 'utf8')).toBe(expected);
    expect(session.info()?.name).toBe('other.json');
    expect(rig.dialogs.shown.at(-1)).toMatchObject({
      dialog: 'save',
      options: { defaultPath: path },
    });
  });

  it('opens its dialog inside the Documents folder, then inside the open file’s folder', async () => {
    const path = writeFile('lead.json', configFileText(await seededSetupFile()));
    rig.dialogs.answer({ path });
    await session.open();
    expect(session.info()?.path).toBe(path);
    rig.dialogs.answer({ cancel: true });
    await session.open();
    const opens = rig.dialogs.shown.filter(({ dialog }) => dialog === 'open');
    // A trailing separator: the dialog opens in the folder, not at its parent with it chosen.
    expect(opens.map(({ options }) => (options as { defaultPath?: string }).defaultPath)).toEqual([
      join(root, 'Documents') + sep,
      root + sep,
    ]);
  });

  it('a Save As that cannot write says so and keeps the file open, edited, where it was', async () => {
    const file = await seededSetupFile();
    const path = writeFile('lead.json', configFileText(file));
    await session.open(path);
    await pageDevice().midiSetSetupName(file.index, 'UNSAVED');
    expect(await session.saveAs(join(root, 'missing', 'lead.json'))).toBe(false);
    expect(rig.test.alerts).toEqual([expect.stringMatching(/^Could not save lead\.json: /)]);
    expect(session.info()).toEqual({ name: 'lead.json', edited: true, path });
    expect(readFileSync(path, 'utf8')).toBe(configFileText(file));
  });

  it('a MIDI file naming no setup index, which Import accepts, opens as SETUP 1 and saves so', async () => {
    const { index: _index, ...file } = await seededSetupFile();
    const path = writeFile('other-tool.json', JSON.stringify({ ...file, index: 'lead' }));
    await session.open(path);
    expect((await pageDevice().midiGetCurrentSetup()).setupIndex).toBe(0);
    expect(session.info()?.edited).toBe(false);
    expect(await session.save()).toBe(true);
    expect(readFileSync(path, 'utf8')).toBe(configFileText({ ...file, index: 0 }));
  });

  it.each([
    ['not JSON', '{"version": 1,', /^Cannot open bad\.json: the file is not valid JSON/],
    [
      'newer',
      JSON.stringify({ version: 99, type: 'MIDI' }),
      `Cannot open bad.json: ${NEWER_VERSION_MESSAGE}`,
    ],
    [
      'a switch list',
      JSON.stringify({ version: 1, type: 'SWITCH', name: 'x' }),
      /^Cannot open bad\.json: the file has type "SWITCH"/,
    ],
  ])('a refused file (%s) opens nothing and is said so', async (_case, text, alert) => {
    await session.open(writeFile('bad.json', text));
    expect(rig.test.alerts).toHaveLength(1);
    expect(rig.test.alerts[0]).toMatch(alert);
    expect(session.pageDevice()).toBeUndefined();
    expect(pageEvents).toEqual([]);
    expect(fileItems).toEqual([]);
  });

  it.each([
    [CANCEL, false, 'the file stays open, edited'],
    [DONT_SAVE, true, 'the file closes; the file on disk is as it was'],
    [SAVE, true, 'the file is saved, then closes'],
  ])('closing a changed file asks; %s: %s', async (answer, closes, _what) => {
    const file = await seededSetupFile();
    const text = configFileText(file);
    const path = writeFile('lead.json', text);
    await session.open(path);
    await pageDevice().midiSetSetupName(file.index, 'CHANGED');
    await session.settled();
    rig.dialogs.answer(answer);
    pageEvents.length = 0;

    expect(await session.close()).toBe(closes);
    expect(boxes().map(({ message, buttons }) => [message, buttons])).toEqual([
      [unsavedQuestion('lead.json'), [SAVE, DONT_SAVE, CANCEL]],
    ]);
    expect(session.pageDevice() === undefined).toBe(closes);
    expect(readFileSync(path, 'utf8')).toBe(
      answer === SAVE ? configFileText({ ...file, name: 'CHANGED' }) : text,
    );
    // Saved, the page is told so; closed, it follows the connected device again (here it
    // was never told of one).
    const told = answer === SAVE ? ['deviceInfo'] : [];
    expect(pageEvents.map(({ name }) => name)).toEqual(closes ? [...told, 'disconnected'] : told);
  });

  it('closing an unchanged file asks nothing; opening another file over a changed one asks first', async () => {
    const file = await seededSetupFile();
    await session.open(writeFile('a.json', configFileText(file)));
    expect(await session.close()).toBe(true);
    expect(boxes()).toEqual([]);

    await session.open(writeFile('b.json', configFileText(file)));
    await pageDevice().midiClearKnobConfig(file.index, 0);
    rig.dialogs.answer(CANCEL);
    await session.open(writeFile('c.json', configFileText(file)));
    expect(session.info()?.name).toBe('b.json');
    rig.dialogs.answer(DONT_SAVE);
    await session.open(join(root, 'c.json'));
    expect(session.info()).toMatchObject({ name: 'c.json', edited: false });
  });
});

describe('changes the user would lose', () => {
  it('are told as they come and go: an edit, Save, an edit, a close without saving', async () => {
    const file = await seededSetupFile();
    await session.open(writeFile('lead.json', configFileText(file)));
    expect(unsaved).toEqual([]);
    await pageDevice().midiSetSetupName(file.index, 'ONE');
    await session.settled();
    expect(await session.save()).toBe(true);
    await pageDevice().midiSetSetupName(file.index, 'TWO');
    await session.settled();
    expect(unsaved).toEqual([true, false, true]);
    rig.dialogs.answer(DONT_SAVE);
    expect(await session.close()).toBe(true);
    expect(unsaved).toEqual([true, false, true, false]);
  });
});

describe('Compare with Device', () => {
  const openEdited = async () => {
    const file = await seededSetupFile();
    await session.open(writeFile('lead.json', configFileText(file)));
    const [first, second] = file.knobs;
    if (!first || !second) throw new Error('the seeded setup has two knobs');
    await pageDevice().midiSetKnobConfig(file.index, first.controlIndex, {
      ...first,
      controlName: 'FILE NAME',
    });
    await pageDevice().midiSetKnobConfig(file.index, second.controlIndex, {
      ...second,
      colorScheme: 9,
    });
    await session.settled();
    return { file, first, second };
  };

  const apply = (...keys: string[]) => compareAnswers.push({ response: { action: 'apply', keys } });
  const take = (...keys: string[]) => compareAnswers.push({ response: { action: 'take', keys } });

  it('lists exactly the changed fields in the Compare window, file value → device value, and no box', async () => {
    const { file, first, second } = await openEdited();
    await session.compare();
    expect(compareWindows).toEqual([
      {
        kind: 'compare',
        message: `lead.json (file) against MIDI setup ${file.index + 1} "${file.name}" (device)`,
        items: [
          {
            key: `knob ${first.controlIndex}`,
            label: `Knob ${first.controlIndex + 1} · FILE NAME`,
            fields: [
              {
                title: 'DISPLAY NAME',
                file: { text: 'FILE NAME' },
                device: { text: first.controlName },
              },
            ],
          },
          {
            key: `knob ${second.controlIndex}`,
            label: `Knob ${second.controlIndex + 1} · ${second.controlName}`,
            fields: [
              {
                title: 'COLOR',
                file: { text: 'colour 10', colorIndex: 9 },
                device: {
                  text: `colour ${second.colorScheme + 1}`,
                  colorIndex: second.colorScheme,
                },
              },
            ],
          },
        ],
      },
    ]);
    // Closed: nothing written, nothing taken.
    expect(boxes()).toEqual([]);
    expect(existsSync(join(root, 'data', 'backups'))).toBe(false);
    expect(session.info()?.edited).toBe(true);
  });

  it('Apply that fails part-way says so and names the backup of what the device held', async () => {
    const { second } = await openEdited();
    vi.spyOn(rig.device, 'midiSetKnobConfig').mockRejectedValueOnce(new Error('No answer.'));
    apply(`knob ${second.controlIndex}`);
    await session.compare();
    const [backup] = readdirSync(join(root, 'data', 'backups'));
    expect(rig.test.alerts.at(-1)).toBe(
      'Compare with Device failed: No answer; what it held before is backed up in ' +
        join(root, 'data', 'backups', backup ?? ''),
    );
  });

  it('Apply writes only the checked control to the current setup, after a backup of it', async () => {
    const { file, first, second } = await openEdited();
    const before = await seededSetupFile();
    apply(`knob ${second.controlIndex}`);
    await session.compare();

    const after = await seededSetupFile();
    expect(after).toEqual({
      ...before,
      knobs: before.knobs.map((k) =>
        k.controlIndex === second.controlIndex ? { ...second, colorScheme: 9 } : k,
      ),
    });
    expect(after.knobs.find((k) => k.controlIndex === first.controlIndex)).toEqual(first);
    const backups = readdirSync(join(root, 'data', 'backups'));
    expect(backups).toHaveLength(1);
    expect(readFileSync(join(root, 'data', 'backups', backups[0] ?? ''), 'utf8')).toBe(
      configFileText(before),
    );
    expect(rig.test.alerts.at(-1)).toMatch(
      new RegExp(
        `^Applied 1 change from lead\\.json to MIDI setup ${file.index + 1} .* backed up in `,
      ),
    );
    // The file keeps its changes, still unsaved.
    expect(session.info()?.edited).toBe(true);
  });

  it('Take from Device copies only the checked control into the file', async () => {
    const { first, second } = await openEdited();
    take(`knob ${second.controlIndex}`);
    await session.compare();
    const now = await session_read();
    expect(now.knobs.find((k) => k.controlIndex === second.controlIndex)).toEqual(second);
    expect(now.knobs.find((k) => k.controlIndex === first.controlIndex)?.controlName).toBe(
      'FILE NAME',
    );
    expect(session.info()?.edited).toBe(true);
    expect(existsSync(join(root, 'data', 'backups'))).toBe(false);
  });

  it('Take from Device of every item makes the file the device’s, as saved', async () => {
    const { first, second } = await openEdited();
    take(`knob ${first.controlIndex}`, `knob ${second.controlIndex}`);
    await session.compare();
    expect(session.info()?.edited).toBe(false);
    expect(configFileText(await session_read())).toBe(configFileText(await seededSetupFile()));
    expect(pageEvents.slice(-3).map(({ name }) => name)).toEqual([
      'historyInvalidated',
      'modeChanged',
      'deviceInfo',
    ]);
    expect(existsSync(join(root, 'data', 'backups'))).toBe(false);
  });

  it('a control on one side only: Apply clears it on the device, Take drops it from the file', async () => {
    const file = await seededSetupFile();
    const [kept, dropped] = file.knobs;
    if (!kept || !dropped) throw new Error('the seeded setup has two knobs');
    // The file lacks one of the device's knobs and has one the device lacks.
    const extra = { ...kept, controlIndex: 30, controlName: 'EXTRA' };
    const knobs = [...file.knobs.filter((k) => k !== dropped), extra];
    await session.open(writeFile('lead.json', configFileText({ ...file, knobs })));

    apply(`knob ${dropped.controlIndex}`);
    await session.compare();
    const onDevice = await rig.device.midiGetKnobConfig(file.index, dropped.controlIndex);
    expect(onDevice.unconfigured).toBe(true);
    expect(compareWindows.at(-1)?.items.map(({ key, only }) => [key, only])).toEqual([
      [`knob ${dropped.controlIndex}`, 'device'],
      ['knob 30', 'file'],
    ]);

    take('knob 30');
    await session.compare();
    expect((await session_read()).knobs.map((k) => k.controlIndex)).not.toContain(30);
  });

  it('with no device connected says so, opens no window and writes nothing', async () => {
    await openEdited();
    connected = false;
    await session.compare();
    expect(boxes()).toEqual([]);
    expect(compareWindows).toEqual([]);
    expect(rig.test.alerts).toEqual(['Connect the ZEKA-CONTROL to compare lead.json with it.']);
  });

  it('the same setup on both sides is a short box, not a window', async () => {
    const file = await seededSetupFile();
    await session.open(writeFile('lead.json', configFileText(file)));
    await session.compare();
    expect(compareWindows).toEqual([]);
    expect(rig.test.alerts).toEqual([
      `lead.json and MIDI setup ${file.index + 1} "${file.name}" on the device are the same.`,
    ]);
  });
});

/** The open file's content, as the page device holds it. */
async function session_read(): Promise<MidiConfigFile> {
  const device = pageDevice();
  return buildMidiExportConfig(device, await device.midiGetCurrentSetup());
}

describe('a plugin file', () => {
  const seeded = seededPlugins.find(
    (p) => hexOfBytes(p.pluginHash) === hexOfBytes(seededCurrentPlugin),
  );
  if (!seeded) throw new Error('the seeded device has a current plugin');

  /** The plugin of the hash as a file; the device must hold it. */
  const heldPlugin = async (device: DeviceObject, hash: Uint8Array): Promise<PluginConfigFile> => {
    const plugin = await device.pluginGetPlugin(hash);
    if (plugin.unconfigured === true) throw new Error('the device holds no such plugin');
    return buildPluginExportConfig(device, plugin);
  };
  const pluginFile = () => heldPlugin(rig.device, seeded.pluginHash);

  it('opens with the device’s plugin type and its controls; Apply All targets the plugin of its hash', async () => {
    const file = await pluginFile();
    await session.open(writeFile('synth.json', configFileText(file)));
    const device = pageDevice();
    expect(await device.getMode()).toMatchObject({ mode: 'PLUGIN' });
    const current = await device.pluginGetCurrentPlugin();
    expect(current).toMatchObject({ pluginName: file.name, pluginType: seeded.pluginType });
    expect(await heldPlugin(device, seeded.pluginHash)).toEqual(file);

    await device.pluginSetPluginName(seeded.pluginHash, 'RENAMED');
    await session.settled();
    expect(session.info()?.edited).toBe(true);
    compareAnswers.push({ response: { action: 'apply', keys: ['name'] } });
    await session.compare();
    expect(compareWindows[0]?.items).toEqual([
      {
        key: 'name',
        label: 'Plugin name',
        fields: [{ title: 'NAME', file: { text: 'RENAMED' }, device: { text: file.name } }],
      },
    ]);
    expect((await rig.device.pluginGetPlugin(seeded.pluginHash)) as object).toMatchObject({
      pluginName: 'RENAMED',
      pluginType: seeded.pluginType,
    });
  });

  it('of a plugin the device does not hold: every control only in the file; Apply adds it', async () => {
    const file = { ...(await pluginFile()), hash: '0102030405060708' };
    await session.open(writeFile('new.json', configFileText(file)));
    compareAnswers.push({ response: { action: 'apply', keys: [] } });
    await session.compare();
    const [shown] = compareWindows;
    expect(shown?.message).toMatch(
      /against plugin 0102030405060708, which the device does not hold/,
    );
    expect(shown?.items.filter((item) => item.key !== 'name').map((item) => item.only)).toEqual(
      [...file.knobs, ...file.buttons].map(() => 'file'),
    );
    // Nothing checked is nothing written.
    expect(await rig.device.pluginGetPlugin(Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8))).toMatchObject({
      unconfigured: true,
    });
    compareAnswers.push({
      response: { action: 'apply', keys: shown?.items.map((item) => item.key) ?? [] },
    });
    await session.compare();
    expect(await heldPlugin(rig.device, Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8))).toEqual(file);
  });
});

describe('the demo’s sample file', () => {
  it('is a checked MIDI setup, exactly as Export writes its content, and differs from the simulated device', async () => {
    const path = join(SAMPLES_DIR, 'synth-lead.json');
    const checked = await readCheckedConfigFile(path);
    if ('problem' in checked) throw new Error(checked.problem);
    expect(readFileSync(path, 'utf8')).toBe(configFileText(checked.content));
    await session.open(path);
    await session.compare();
    expect(compareWindows[0]?.items.length).toBeGreaterThan(0);
  });
});
