// The File menu's Import, Export and Export All over one services record, one run at a
// time: a second choice while a dialog of the first is still open, or while its device
// work goes on, would stack dialogs and interleave reads and writes on the device.
import { dirname } from 'node:path';
import type { FileResult } from '../../common/backend-events';
import { messageOf } from '../../common/message-of';
import { IMPORT_IN_PROGRESS_MESSAGE } from '../config-mutation-gate';
import type { ConfigFileDeps } from './config-file-deps';
import { exportAllConfigs } from './export-all';
import { exportCurrentConfig, type ExportChoice } from './export-current-config';
import { importConfig, type ImportTarget } from './import-config';

export type { ExportChoice, ImportTarget };

export interface ConfigFiles {
  exportCurrentConfig(choice?: ExportChoice): Promise<void>;
  importConfig(target?: ImportTarget): Promise<void>;
  exportAllConfigs(): Promise<void>;
  /**
   * The folder of the last result announced, where it has one to show (an export's, Export
   * All's): the only folder the page may ask to have opened.
   */
  resultFolder(): string | undefined;
}

/** The folder a result's "Show Folder" opens; an import's has none. */
export function folderOfResult(result: FileResult): string | undefined {
  switch (result.kind) {
    case 'exported':
      return dirname(result.path);
    case 'exportedAll':
      return result.folder;
    case 'imported':
      return undefined;
  }
}

export const EXPORT_IN_PROGRESS_MESSAGE = 'A configuration export is already in progress.';
export const EXPORT_ALL_IN_PROGRESS_MESSAGE = 'Export All is already in progress.';

interface Run {
  label: string;
  /** What the user is told when another choice comes while this one runs. */
  busy: string;
}

const runs = {
  export: { label: 'Export', busy: EXPORT_IN_PROGRESS_MESSAGE },
  import: { label: 'Import', busy: IMPORT_IN_PROGRESS_MESSAGE },
  exportAll: { label: 'Export All', busy: EXPORT_ALL_IN_PROGRESS_MESSAGE },
} satisfies Record<string, Run>;

export function createConfigFiles(given: ConfigFileDeps): ConfigFiles {
  let running: Run | undefined;
  let resultFolder: string | undefined;
  const services: ConfigFileDeps = {
    ...given,
    events: {
      ...given.events,
      fileResult(result) {
        resultFolder = folderOfResult(result);
        given.events.fileResult(result);
      },
    },
  };

  const oneAtATime =
    <A extends unknown[]>(
      run: Run,
      operation: (services: ConfigFileDeps, ...args: A) => Promise<void>,
    ) =>
    async (...args: A): Promise<void> => {
      const { label } = run;
      if (running !== undefined) {
        services.log(`${label} ignored: ${running.label} is still in progress.`);
        await services.showAlert(running.busy);
        return;
      }
      running = run;
      try {
        await operation(services, ...args);
      } catch (error) {
        // The menu only logs what its actions throw; the user is told here.
        services.console.error(`${label} failed:`, error);
        await services.showAlert(`${label} failed: ${messageOf(error)}`);
      } finally {
        running = undefined;
      }
    };

  return {
    exportCurrentConfig: oneAtATime(runs.export, exportCurrentConfig),
    importConfig: oneAtATime(runs.import, importConfig),
    exportAllConfigs: oneAtATime(runs.exportAll, exportAllConfigs),
    resultFolder: () => resultFolder,
  };
}
