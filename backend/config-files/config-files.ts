// The File menu's Import, Export and Export All over one services record, one run at a
// time: a second choice while a dialog of the first is still open, or while its device
// work goes on, would stack dialogs and interleave reads and writes on the device.
import { messageOf } from '../../common/message-of';
import type { ConfigFileServices } from './config-file-services';
import { exportAllConfigs } from './export-all';
import { exportCurrentConfig } from './export-current-config';
import { importConfig } from './import-config';

export interface ConfigFiles {
  exportCurrentConfig(): Promise<void>;
  importConfig(): Promise<void>;
  exportAllConfigs(): Promise<void>;
}

export function createConfigFiles(services: ConfigFileServices): ConfigFiles {
  let running: string | undefined;

  const oneAtATime =
    (label: string, operation: (services: ConfigFileServices) => Promise<void>) =>
    async (): Promise<void> => {
      if (running !== undefined) {
        services.log(`${label} ignored: ${running} is still in progress.`);
        return;
      }
      running = label;
      try {
        await operation(services);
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
