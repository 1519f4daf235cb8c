// Ableton Live's User Library can live anywhere, so where it is (or that the user works
// without Ableton Live) is kept in the system data, asked for when it cannot be found,
// and can be chosen again from the File menu. The remote script goes into it.
import { join } from 'node:path';
import type { DialogFacility } from './platform/dialogs';
import type { FileCopier, InstallConsole } from './sync-script-files';
import type { SystemData } from './system-data';
import { messageOf } from '../common/message-of';

export const ABLETON_FILES = ['__init__.py', 'ZEKA_CONTROL.py'] as const;

export const NOT_FOUND_TITLE = 'Ableton Live User Library Not Found';
export const NOT_FOUND_MESSAGE =
  'The Ableton Live User Library directory was not found.\n\nDo you want to use without Ableton Live, or manually select the User Library directory?';
export const CONTINUE_WITHOUT = 'Continue without Ableton Live';
export const SELECT_MANUALLY = 'Manually select Ableton Live User Library';
export const SELECT_TITLE = 'Select Ableton Live User Library';
export const SELECT_MESSAGE = 'Please select the Ableton Live User Library directory.';

export interface SystemDataAccess {
  readonly data: SystemData;
  save(): void;
}

export interface AbletonUserLibraryDeps {
  platform: NodeJS.Platform;
  home: string;
  documents: string;
  /** The shipped "ableton" folder. */
  shippedDir: string;
  systemData: SystemDataAccess;
  dialogs: Pick<DialogFacility, 'messageBox' | 'chooseDirectory'>;
  copier: FileCopier;
  console: InstallConsole;
}

export interface AbletonUserLibrary {
  /** The start-up check: install, ask, or nothing, per the stored choice. */
  checkAbletonRemoteScript(): Promise<void>;
  /** The manual selection (File menu, and the not-found question). */
  chooseAbletonUserLibrary(): Promise<void>;
}

/** Where Live keeps its User Library unless the user moved it; undefined off macOS and Windows. */
export function defaultUserLibrary(
  platform: NodeJS.Platform,
  home: string,
  documents: string,
): string | undefined {
  if (platform === 'darwin') return join(home, 'Music', 'Ableton', 'User Library');
  if (platform === 'win32') return join(documents, 'Ableton', 'User Library');
  return undefined;
}

export function createAbletonUserLibrary(options: AbletonUserLibraryDeps): AbletonUserLibrary {
  const { systemData, dialogs, copier, console: out } = options;
  const data = systemData.data;
  const defaultPath = defaultUserLibrary(options.platform, options.home, options.documents);

  const storedLibrary = (): string | undefined => {
    const path = data.abletonPath;
    return typeof path === 'string' && path !== '' && copier.isDirectory(path) ? path : undefined;
  };

  const installRemoteScript = () => {
    const library = storedLibrary();
    if (library === undefined) return;
    const target = join(library, 'Remote Scripts', 'ZEKA_CONTROL');
    copier.ensureFolder(target, `Creating Remote Scripts directory: ${target}`);
    for (const file of ABLETON_FILES) {
      copier.compareAndCopy(file, options.shippedDir, target, 'text');
    }
  };

  const installLogged = () => {
    try {
      installRemoteScript();
    } catch (error) {
      out.error(`Ableton Live remote script install failed: ${messageOf(error)}`);
    }
  };

  async function chooseAbletonUserLibrary(): Promise<void> {
    const workingWithout = Boolean(data.withoutAbleton) || storedLibrary() === undefined;
    const chosen = await dialogs.chooseDirectory({
      title: SELECT_TITLE,
      message: SELECT_MESSAGE,
      defaultPath: storedLibrary() ?? defaultPath,
      attached: true,
    });
    if (chosen === undefined) {
      out.log('User cancelled Ableton Live User Library selection.');
      if (workingWithout) {
        data.withoutAbleton = true;
        systemData.save();
      }
      return;
    }
    data.abletonPath = chosen;
    delete data.withoutAbleton;
    systemData.save();
    // The choice stays saved even when installing into it fails.
    installLogged();
  }

  async function checkAbletonRemoteScript(): Promise<void> {
    if (data.withoutAbleton || defaultPath === undefined) return;
    try {
      if (storedLibrary() === undefined) {
        data.abletonPath = defaultPath;
        systemData.save();
      }
      if (storedLibrary() !== undefined) {
        installRemoteScript();
        return;
      }
      const answer = await dialogs.messageBox.show({
        kind: 'question',
        title: NOT_FOUND_TITLE,
        message: NOT_FOUND_MESSAGE,
        buttons: [CONTINUE_WITHOUT, SELECT_MANUALLY],
        defaultId: 1,
        cancelId: 1,
        attached: true,
      });
      if (answer === 0) {
        data.withoutAbleton = true;
        systemData.save();
      } else {
        await chooseAbletonUserLibrary();
      }
    } catch (error) {
      out.error(`Ableton Live remote script install failed: ${messageOf(error)}`);
    }
  }

  return { checkAbletonRemoteScript, chooseAbletonUserLibrary };
}
