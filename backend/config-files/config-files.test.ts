import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeNewMidiKnobConfig } from '../../common/payload';
import { createFirmwareModel } from '../../simulator/firmware-model';
import { createConfigFileRig, type ConfigFileRig } from '../testing/config-file-rig';
import { until } from '../testing/until';
import { createConfigFiles, type ConfigFiles } from './config-files';

let root: string;
let rig: ConfigFileRig;
let files: ConfigFiles;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zeka-config-files-'));
  mkdirSync(join(root, 'Documents'));
  const model = createFirmwareModel();
  model.setMidiKnob(0, 0, makeNewMidiKnobConfig(0, 0));
  rig = createConfigFileRig(root, model);
  files = createConfigFiles(rig.services);
});
afterEach(() => {
  rig.close();
  rmSync(root, { recursive: true, force: true });
});

type Choice = Exclude<keyof ConfigFiles, 'resultFolder'>;
const labels: Record<Choice, string> = {
  exportCurrentConfig: 'Export',
  importConfig: 'Import',
  exportAllConfigs: 'Export All',
};
/** What the user is told of a second choice while this one runs. */
const busy: Record<Choice, string> = {
  exportCurrentConfig: 'A configuration export is already in progress.',
  importConfig: 'A configuration import is already in progress.',
  exportAllConfigs: 'Export All is already in progress.',
};
const dialogOf: Record<Choice, string> = {
  exportCurrentConfig: 'save',
  importConfig: 'open',
  exportAllConfigs: 'directory',
};

describe('createConfigFiles', () => {
  it.each<[Choice, Choice]>([
    ['exportCurrentConfig', 'importConfig'],
    ['importConfig', 'exportAllConfigs'],
    ['exportAllConfigs', 'exportCurrentConfig'],
    ['exportCurrentConfig', 'exportCurrentConfig'],
  ])(
    "refuses %s's second choice, %s, while the first one is open, and says so",
    async (first, second) => {
      const running = files[first]();
      await until(() => rig.dialogs.shown.length === 1, 'the first dialog');

      await files[second]();
      expect(rig.dialogs.shown).toHaveLength(1);
      expect(rig.test.logs).toContain(
        `${labels[second]} ignored: ${labels[first]} is still in progress.`,
      );
      expect(rig.test.alerts).toEqual([busy[first]]);
      rig.test.alerts.length = 0;

      rig.dialogs.answer({ cancel: true });
      await running;
      // Once the first has ended, the same choice runs.
      rig.dialogs.answer({ cancel: true });
      await files[second]();
      expect(rig.dialogs.shown.map(({ dialog }) => dialog)).toEqual([
        dialogOf[first],
        dialogOf[second],
      ]);
      expect(rig.test.alerts).toEqual([]);
    },
  );

  it('tells the user when a run fails in a way it does not report itself, and runs again', async () => {
    // An answer that does not fit the save dialog makes the dialog itself fail.
    rig.dialogs.answer('OK');
    await files.exportCurrentConfig();
    expect(rig.test.alerts).toEqual([
      'Export failed: Scripted answer "OK" does not answer the file dialog "Export Config"',
    ]);

    rig.dialogs.answer({ cancel: true });
    await files.exportCurrentConfig();
    expect(rig.dialogs.shown).toHaveLength(2);
  });

  it('announces each finished run, and keeps the folder of the last that has one to show', async () => {
    const results = () =>
      rig.test.events.filter(({ name }) => name === 'fileResult').map(({ args }) => args[0]);
    const exported = join(root, 'Documents', 'lead.json');
    rig.dialogs.answer({ path: exported });
    await files.exportCurrentConfig();
    expect(results()).toEqual([
      {
        kind: 'exported',
        name: rig.model.getSetupName(rig.model.getCurrentSetup()),
        path: exported,
      },
    ]);
    expect(files.resultFolder()).toBe(dirname(exported));

    // Over configured controls: asked first, and what was there is backed up.
    rig.dialogs.answer({ path: exported });
    const importing = files.importConfig();
    await until(() => rig.dialogs.shown.length === 3, 'the question');
    rig.dialogs.answer('Import');
    await importing;
    const imported = results()[1] as { kind: string; fileName: string; backupPath?: string };
    expect(imported).toMatchObject({ kind: 'imported', fileName: 'lead.json' });
    expect(imported.backupPath).toMatch(/backups/);
    // An import has no folder to show: a Show Folder left over would open the export's.
    expect(files.resultFolder()).toBeUndefined();

    rig.dialogs.answer({ path: join(root, 'Documents') });
    await files.exportAllConfigs();
    const all = results()[2] as { kind: string; folder: string };
    expect(all).toMatchObject({ kind: 'exportedAll', setups: 1, plugins: 0 });
    expect(dirname(all.folder)).toBe(join(root, 'Documents'));
    expect(files.resultFolder()).toBe(all.folder);
  });

  it('announces nothing for a run that was cancelled or failed', async () => {
    rig.dialogs.answer({ cancel: true });
    await files.exportCurrentConfig();
    rig.dialogs.answer({ path: join(root, 'no such folder', 'lead.json') });
    await files.exportCurrentConfig();
    rig.dialogs.answer({ path: join(root, 'Documents', 'missing.json') });
    await files.importConfig();
    expect(rig.test.alerts).toHaveLength(2);
    expect(rig.test.events.filter(({ name }) => name === 'fileResult')).toEqual([]);
    expect(files.resultFolder()).toBeUndefined();
  });
});
