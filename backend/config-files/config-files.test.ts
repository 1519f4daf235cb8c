import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

type Choice = keyof ConfigFiles;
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
});
