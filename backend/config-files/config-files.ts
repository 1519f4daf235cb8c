// The File menu's Import, Export and Export All over one services record, one run at a
// time: a second choice while a dialog of the first is still open, or while its device
// work goes on, would stack dialogs and interleave reads and writes on the device.
import { messageOf } from '../../common/message-of';
import type { ConfigFileServices } from './config-file-services';
import { exportAllConfigs } from './export-all';
import { exportCurrentConfig, type ExportChoice } from './export-current-config';
import { importConfig, type ImportTarget } from './import-config';

export type { ExportChoice, ImportTarget };

export interface ConfigFiles {
  /** File > Export: what the device shows now, unless another setup or plugin is chosen. */
  exportCurrentConfig(choice?: ExportChoice): Promise<void>;
  /** File > Import: over the current setup (or the plugin of the file's hash), or the setup named. */
  importConfig(target?: ImportTarget): Promise<void>;
  exportAllConfigs(): Promise<void>;
}

export function createConfigFiles(services: ConfigFileServices): ConfigFiles {
  let running: string | undefined;

  const oneAtATime =
    <A extends unknown[]>(
      label: string,
      operation: (services: ConfigFileServices, ...args: A) => Promise<void>,
    ) =>
    async (...args: A): Promise<void> => {
      if (running !== undefined) {
        services.log(`${label} ignored: ${running} is still in progress.`);
        return;
      }
      running = label;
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
    exportCurrentConfig: oneAtATime('Export', exportCurrentConfig),
    importConfig: oneAtATime('Import', importConfig),
    exportAllConfigs: oneAtATime('Export All', exportAllConfigs),
  };
}
