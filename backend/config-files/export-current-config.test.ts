import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Mode } from '../../common/constant';
import {
  DAW_TYPE_ABLETON,
  PLUGIN_TYPE_NORMAL,
  makeNewMidiButtonConfig,
  makeNewMidiKnobConfig,
} from '../../common/payload';
import { createFirmwareModel, makeLearnedPluginKnob } from '../../simulator/firmware-model';
import { createConfigFileRig, type ConfigFileRig } from '../testing/config-file-rig';
import { buildMidiExportConfig, configFileText } from './config-file-format';
import { exportCurrentConfig } from './export-current-config';

const pluginHash = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8);

let root: string;
let documentsDir: string;
let cleanups: (() => void)[];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zeka-export-'));
  documentsDir = join(root, 'Documents');
  mkdirSync(documentsDir);
  cleanups = [];
});
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  rmSync(root, { recursive: true, force: true });
});

type Rig = ConfigFileRig;

/** A device with setup 5 current (knob 3, button 0) and a current plugin with one knob. */
function rig(options: { mode?: Mode; setupName?: string; connected?: boolean } = {}): Rig {
  const model = createFirmwareModel();
  model.setCurrentSetup(5);
  model.setSetupName(5, options.setupName ?? 'Bass/Lead: 1');
  model.setMidiKnob(5, 3, makeNewMidiKnobConfig(5, 3));
  model.setMidiButton(5, 0, makeNewMidiButtonConfig(5, 0));
  model.putPlugin(pluginHash, 'Poly Synth', PLUGIN_TYPE_NORMAL);
  model.setPluginKnob(pluginHash, 0, makeLearnedPluginKnob(pluginHash, 0));
  model.setCurrentPlugin(pluginHash, DAW_TYPE_ABLETON);
  if (options.mode) model.changeMode(options.mode, 0);
  const made = createConfigFileRig(root, model, options);
  cleanups.push(made.close);
  return made;
}

const savedExportPath = () =>
  (JSON.parse(readFileSync(join(root, 'data', 'system.json'), 'utf8')) as { exportPath?: string })
    .exportPath;

/** Every file under the folder, so that a stray temporary file shows. */
const filesIn = (folder: string) => readdirSync(folder, { recursive: true }).map(String).sort();

describe('exportCurrentConfig', () => {
  it('writes the current MIDI setup where the user chose, and remembers that folder', async () => {
    const { device, services, test, dialogs } = rig();
    const chosen = join(root, 'chosen');
    mkdirSync(chosen);
    dialogs.answer({ path: join(chosen, 'mine.json') });

    await exportCurrentConfig(services);

    expect(dialogs.shown.map(({ dialog, options }) => ({ dialog, options }))).toEqual([
      {
        dialog: 'save',
        options: {
          title: 'Export Config',
          defaultPath: join(documentsDir, 'Bass_Lead_ 1.json'),
          buttonLabel: 'Save',
          filters: [
            { name: 'JSON Files', extensions: ['json'] },
            { name: 'All Files', extensions: ['*'] },
          ],
          attached: true,
        },
      },
    ]);
    const expected = configFileText(
      await buildMidiExportConfig(device, { setupIndex: 5, setupName: 'Bass/Lead: 1' }),
    );
    expect(readFileSync(join(chosen, 'mine.json'), 'utf8')).toBe(expected);
    expect(expected).toContain('"index": 5');
    expect(filesIn(chosen)).toEqual(['mine.json']);
    expect(test.console).toContainEqual([`Exporting to ${join(chosen, 'mine.json')}`]);
    expect(test.alerts).toEqual([]);
    expect(savedExportPath()).toBe(realpathSync(chosen));
  });

  it.each([
    { what: 'a setup with an empty name', setupName: '', mode: 'MIDI', proposed: 'config.json' },
    { what: 'a name of only spaces', setupName: '   ', mode: 'MIDI', proposed: 'config.json' },
    { what: 'a name of a dot in spaces', setupName: ' . ', mode: 'MIDI', proposed: 'config.json' },
    { what: 'the current plugin', setupName: 'X', mode: 'PLUGIN', proposed: 'Poly Synth.json' },
  ] as const)('proposes a name for $what', async ({ setupName, mode, proposed }) => {
    const { services, dialogs } = rig({ setupName, mode });
    dialogs.answer({ path: join(documentsDir, 'out.json') });
    await exportCurrentConfig(services);
    expect(dialogs.shown[0]?.options).toMatchObject({ defaultPath: join(documentsDir, proposed) });
    const written = JSON.parse(readFileSync(join(documentsDir, 'out.json'), 'utf8')) as object;
    expect(written).toMatchObject(
      mode === 'PLUGIN'
        ? { type: 'PLUGIN', name: 'Poly Synth', hash: '0102030405060708' }
        : { type: 'MIDI', name: setupName, index: 5 },
    );
  });

  it('opens in the stored export folder while it exists', async () => {
    const { services, dialogs } = rig();
    const stored = join(root, 'stored');
    mkdirSync(stored);
    services.systemData.data.exportPath = stored;
    dialogs.answer({ cancel: true });
    await exportCurrentConfig(services);
    expect(dialogs.shown[0]?.options).toMatchObject({
      defaultPath: join(stored, 'Bass_Lead_ 1.json'),
    });
  });

  it.each([
    {
      what: 'a PLUGIN mode without a current plugin',
      arrange: (r: Rig) => {
        r.model.setCurrentPlugin(undefined);
        r.model.changeMode('PLUGIN', 0);
      },
      alert: 'Please select a plugin in the DAW before exporting.',
    },
    {
      what: 'MIX mode',
      arrange: (r: Rig) => r.model.changeMode('MIX', 0),
      alert: 'Unsupported mode for export: MIX',
    },
    {
      what: 'RAW CONTROL mode',
      arrange: (r: Rig) => r.model.changeMode('RAW CONTROL', 0),
      alert: 'Unsupported mode for export: RAW CONTROL',
    },
    {
      what: 'a refused read',
      arrange: (r: Rig) => {
        // getMode and the setup pass; a control read is refused.
        let answers = 0;
        r.model.onSend(() => {
          answers += 1;
          if (answers === 2) r.model.failNextRequest(0x04);
        });
      },
      alert: 'Export failed: the device refused a request (error code 4).',
    },
    {
      what: 'the device lost during the reads',
      arrange: (r: Rig) => {
        let answers = 0;
        r.model.onSend(() => {
          answers += 1;
          if (answers === 10) r.hangUp();
        });
      },
      alert: 'Export failed: the device was disconnected.',
    },
  ])('stops with one alert and writes nothing for $what', async ({ arrange, alert }) => {
    const r = rig();
    arrange(r);
    await exportCurrentConfig(r.services);
    expect(r.test.alerts).toEqual([alert]);
    expect(r.dialogs.shown).toEqual([]);
    expect(filesIn(documentsDir)).toEqual([]);
  });

  it('says so when no device is connected', async () => {
    const { services, test, dialogs } = rig({ connected: false });
    await exportCurrentConfig(services);
    expect(test.alerts).toEqual(['Export failed: no device is connected.']);
    expect(dialogs.shown).toEqual([]);
  });

  it('writes nothing and says nothing when the save dialog is cancelled', async () => {
    const { services, test, dialogs } = rig();
    dialogs.answer({ cancel: true });
    await exportCurrentConfig(services);
    expect(test.alerts).toEqual([]);
    expect(filesIn(documentsDir)).toEqual([]);
    expect(test.console.flat()).not.toContainEqual(expect.stringMatching(/^Exporting to/));
  });

  it('replaces a file through its link, keeping the link and the file mode, and remembers the real folder', async () => {
    const { services, dialogs } = rig();
    const real = join(root, 'real');
    mkdirSync(real);
    writeFileSync(
      join(real, 'target.json'),
      'an older export that is longer than the new one'.repeat(99),
    );
    chmodSync(join(real, 'target.json'), 0o600);
    symlinkSync(join(real, 'target.json'), join(documentsDir, 'link.json'));
    dialogs.answer({ path: join(documentsDir, 'link.json') });

    await exportCurrentConfig(services);

    expect(lstatSync(join(documentsDir, 'link.json')).isSymbolicLink()).toBe(true);
    expect(JSON.parse(readFileSync(join(real, 'target.json'), 'utf8'))).toMatchObject({
      name: 'Bass/Lead: 1',
    });
    expect(filesIn(real)).toEqual(['target.json']);
    expect(statSync(join(real, 'target.json')).mode & 0o777).toBe(0o600);
    expect(savedExportPath()).toBe(realpathSync(real));
  });

  it.each([
    {
      what: 'a folder that does not exist',
      chosen: () => join(root, 'missing', 'out.json'),
      reason: 'the folder does not exist',
    },
    {
      what: 'a folder in place of the file',
      chosen: () => {
        mkdirSync(join(documentsDir, 'taken.json', 'inside'), { recursive: true });
        return join(documentsDir, 'taken.json');
      },
      reason: 'a folder of that name is there',
    },
  ])('says what failed when writing to $what fails, leaving nothing behind', async (c) => {
    const { services, test, dialogs } = rig();
    const before = savedExportPath();
    const path = c.chosen();
    dialogs.answer({ path });
    const existing = filesIn(documentsDir);

    await exportCurrentConfig(services);

    expect(test.alerts).toEqual([`Export failed: could not write ${path}: ${c.reason}.`]);
    expect(filesIn(documentsDir)).toEqual(existing);
    expect(savedExportPath()).toBe(before ?? documentsDir);
  });
});
