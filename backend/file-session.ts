// A configuration file open in the editor in place of the device: File > Open checks it as
// Import does and shows it on a simulated device of its own; Save and Save As write what
// Export would write for it; Close File (or another Open, or Quit) asks before changes are
// lost; Compare with Device diffs it against the connected device, which stays connected
// behind it. Whether it is edited is its text, as Export writes it, against the text last
// saved: an undo back to that state leaves it unedited.
import { basename, dirname, join, sep } from 'node:path';
import type { DeviceInfo, OpenFileInfo } from '../common/backend-events';
import { messageOf } from '../common/message-of';
import { PLUGIN_TYPE_NORMAL } from '../common/payload';
import type { ShowAlert } from './alert-box';
import { readCheckedConfigFile } from './config-files/checked-config-file';
import { bytesOfHex, configFileText, type ConfigFile } from './config-files/config-file-format';
import type { ConfigFileDeps } from './config-files/config-file-deps';
import { replaceFile } from './config-files/replace-file';
import type { ConfigMutationGate } from './config-mutation-gate';
import type { BackendConsole } from './console';
import type { DeviceObject } from './device';
import { runComparison, type CompareServices } from './file-session-compare';
import { openFileDevice, type FileDevice } from './file-session-device';
import type { PageEventSwitch } from './file-session-events';
import type { LogLine } from './log';
import type { DialogFacility, FileFilter } from './platform/dialogs';

export const OPEN_FILE_TITLE = 'Open Configuration File';
export const SAVE_AS_TITLE = 'Save Configuration File As';
export const SAVE = 'Save';
export const DONT_SAVE = 'Don’t Save';
export const CANCEL = 'Cancel';

export const unsavedQuestion = (name: string) =>
  `Save the changes to ${name}?\n\nThey are lost if you do not save them.`;
export const cannotOpenText = (name: string, problem: string) => `Cannot open ${name}: ${problem}`;

/** The menu items that act on an open file. */
export const FILE_SESSION_ITEMS = ['file_save', 'file_save_as', 'file_close', 'file_compare'];

const fileFilters: FileFilter[] = [
  { name: 'JSON Files', extensions: ['json'] },
  { name: 'All Files', extensions: ['*'] },
];

/** Device writes: each may change what the file holds. */
const writeOperations = [
  'midiSetSetupName',
  'midiSetKnobConfig',
  'midiSetButtonConfig',
  'midiClearKnobConfig',
  'midiClearButtonConfig',
  'pluginAddPlugin',
  'pluginSetPluginName',
  'pluginClearPlugin',
  'pluginSetKnobConfig',
  'pluginSetButtonConfig',
  'pluginClearKnobConfig',
  'pluginClearButtonConfig',
  'factoryReset',
] as const satisfies readonly (keyof DeviceObject)[];

export interface FileSessionServices {
  dialogs: DialogFacility;
  showAlert: ShowAlert;
  /** The connected device; throws when there is none. */
  connectedDevice(): DeviceObject;
  /** The connected device's gate: Apply writes through it. */
  gate: Pick<ConfigMutationGate, 'rendererRead' | 'bulkMutation'>;
  showCompareWindow: CompareServices['showCompareWindow'];
  pageEvents: PageEventSwitch;
  /** Turns the items of FILE_SESSION_ITEMS on or off. */
  setFileItems(enabled: boolean): void;
  /** Whether there are changes the user would lose: closing the window asks first then. */
  unsavedChanges(unsaved: boolean): void;
  /** Where the open dialog starts when no file was opened before. */
  documentsDir: string;
  backups: Pick<ConfigFileDeps, 'userDataDir' | 'now' | 'log'>;
  log: LogLine;
  console: BackendConsole;
}

export interface FileSession {
  /** File > Open Configuration File…; the path is asked for when not given. */
  open(path?: string): Promise<void>;
  /** False when nothing was written (no file, a failure, Save As cancelled). */
  save(): Promise<boolean>;
  saveAs(path?: string): Promise<boolean>;
  /** File > Close File: false when the user kept the file open. */
  close(): Promise<boolean>;
  compare(): Promise<void>;
  /** Before the application ends: false when the user chose to stay. */
  confirmQuit(): Promise<boolean>;
  /** The device the editor page works on while a file is open. */
  pageDevice(): DeviceObject | undefined;
  /** The page was loaded again: it is told of the open file again. */
  pageReloaded(): void;
  info(): (OpenFileInfo & { path: string }) | undefined;
  /** Settles once the edited mark follows every write made so far. */
  settled(): Promise<void>;
  /** The end of the run: the file's device is closed, nothing asked. */
  end(): void;
}

interface OpenFile {
  path: string;
  fileDevice: FileDevice;
  pageDevice: DeviceObject;
  /** The text as last saved (or opened), as Export writes it. */
  savedText: string;
  edited: boolean;
}

export function createFileSession(services: FileSessionServices): FileSession {
  const { dialogs, pageEvents, log } = services;
  let current: OpenFile | undefined;
  let lastFolder: string | undefined;
  // The text check under way, and whether a write came while it ran.
  let checking: Promise<void> | undefined;
  let checkAgain = false;

  const infoOf = (file: OpenFile): OpenFileInfo => ({
    name: basename(file.path),
    edited: file.edited,
  });

  const deviceInfo = (file: OpenFile): DeviceInfo => {
    const { major, minor, patch } = file.fileDevice.model.getVersion();
    return { firmwareVersion: `v${major}.${minor}.${patch}`, notes: [], file: infoOf(file) };
  };

  let unsaved = false;
  const followUnsaved = () => {
    const now = current?.edited === true;
    if (now === unsaved) return;
    unsaved = now;
    services.unsavedChanges(now);
  };

  const announce = (file: OpenFile) => {
    pageEvents.toFilePage.deviceInfo(deviceInfo(file));
    followUnsaved();
  };

  const checkEdited = (): Promise<void> => {
    if (checking) {
      checkAgain = true;
      return checking;
    }
    checking = (async () => {
      do {
        checkAgain = false;
        const file = current;
        if (!file) return;
        let text: string;
        try {
          text = configFileText(await file.fileDevice.read());
        } catch (error) {
          log(`The open file could not be read back: ${messageOf(error)}`);
          return;
        }
        if (current !== file) return;
        const edited = text !== file.savedText;
        if (edited !== file.edited) {
          file.edited = edited;
          announce(file);
        }
      } while (checkAgain);
    })().finally(() => {
      checking = undefined;
    });
    return checking;
  };

  /** The file's device as the page uses it: every write is followed by the text check. */
  const trackedDevice = (device: DeviceObject): DeviceObject => {
    const tracked: Record<string, unknown> = {};
    for (const name of writeOperations) {
      const operation = device[name] as (...args: unknown[]) => Promise<unknown>;
      tracked[name] = (...args: unknown[]) => {
        const done = operation(...args);
        void done.then(checkEdited, checkEdited);
        return done;
      };
    }
    return { ...device, ...tracked } as DeviceObject;
  };

  /** The device's plugin type for the hash, which the file does not carry. */
  const pluginTypeFor = async (content: ConfigFile): Promise<number> => {
    if (content.type !== 'PLUGIN') return PLUGIN_TYPE_NORMAL;
    try {
      const device = services.connectedDevice();
      const held = await services.gate.rendererRead(() =>
        device.pluginGetPlugin(bytesOfHex(content.hash)),
      );
      return held.unconfigured === true ? PLUGIN_TYPE_NORMAL : held.pluginType;
    } catch {
      return PLUGIN_TYPE_NORMAL;
    }
  };

  const writeText = async (path: string, text: string): Promise<boolean> => {
    try {
      replaceFile(path, text);
      return true;
    } catch (error) {
      await services.showAlert(`Could not save ${basename(path)}: ${messageOf(error)}`);
      return false;
    }
  };

  const saveTo = async (file: OpenFile, path: string): Promise<boolean> => {
    await checking;
    const text = configFileText(await file.fileDevice.read());
    services.console.log(`Saving to ${path}`);
    if (!(await writeText(path, text))) return false;
    file.path = path;
    file.savedText = text;
    file.edited = false;
    lastFolder = dirname(path);
    if (current === file) announce(file);
    // An edit that came while the file was written is not in it.
    await checkEdited();
    return true;
  };

  const saveAs = async (path?: string): Promise<boolean> => {
    const file = current;
    if (!file) return false;
    const chosen =
      path ??
      (await dialogs.showSaveDialog({
        title: SAVE_AS_TITLE,
        defaultPath: file.path,
        buttonLabel: SAVE,
        filters: fileFilters,
        attached: true,
      }));
    if (chosen === undefined) return false;
    return saveTo(file, chosen);
  };

  /** Asks about unsaved changes: true when the file may go (saved, or the changes dropped). */
  const mayLeave = async (): Promise<boolean> => {
    const file = current;
    if (!file) return true;
    await checkEdited();
    if (!file.edited) return true;
    const answer = await dialogs.messageBox.show({
      kind: 'question',
      title: 'ZEKA-SETUP',
      message: unsavedQuestion(basename(file.path)),
      buttons: [SAVE, DONT_SAVE, CANCEL],
      defaultId: 0,
      cancelId: 2,
      attached: true,
    });
    if (answer === 0) return saveTo(file, file.path);
    return answer === 1;
  };

  const drop = () => {
    const file = current;
    if (!file) return;
    current = undefined;
    file.fileDevice.close();
    services.setFileItems(false);
    followUnsaved();
  };

  const close = async (): Promise<boolean> => {
    if (!current) return true;
    if (!(await mayLeave())) return false;
    log(`Closed ${current?.path ?? 'the file'}.`);
    drop();
    pageEvents.showDevice();
    return true;
  };

  const open = async (given?: string): Promise<void> => {
    const path =
      given ??
      (await dialogs.showOpenDialog({
        title: OPEN_FILE_TITLE,
        buttonLabel: 'Open',
        // A trailing separator opens the dialog inside the folder, not at its parent.
        defaultPath: join(
          lastFolder ?? (current ? dirname(current.path) : services.documentsDir),
          sep,
        ),
        filters: fileFilters,
        attached: true,
      }));
    if (path === undefined) return;
    const name = basename(path);
    services.console.log(`Opening ${path}`);
    const checked = await readCheckedConfigFile(path);
    if ('problem' in checked) {
      await services.showAlert(cannotOpenText(name, checked.problem));
      return;
    }
    if (!(await mayLeave())) return;
    // The new file's device is made whole before the old one goes: a failure leaves the
    // page where it was.
    const fileDevice = await openFileDevice(
      checked.content,
      {
        log,
        console: services.console,
        alerts: { showAlert: services.showAlert },
        events: pageEvents.toFilePage,
      },
      await pluginTypeFor(checked.content),
    );
    let savedText: string;
    try {
      savedText = configFileText(await fileDevice.read());
    } catch (error) {
      fileDevice.close();
      throw error;
    }
    drop();
    const file: OpenFile = {
      path,
      fileDevice,
      pageDevice: trackedDevice(fileDevice.device),
      savedText,
      edited: false,
    };
    current = file;
    lastFolder = dirname(path);
    services.setFileItems(true);
    log(`Opened ${path} (${checked.content.type} "${checked.content.name}") on no device.`);
    pageEvents.showFile(deviceInfo(file));
  };

  const compare = async (): Promise<void> => {
    const file = current;
    if (!file) return;
    await checkEdited();
    const outcome = await runComparison(
      {
        connectedDevice: services.connectedDevice,
        gate: services.gate,
        showCompareWindow: services.showCompareWindow,
        showAlert: services.showAlert,
        backups: services.backups,
      },
      basename(file.path),
      await file.fileDevice.read(),
    );
    if (outcome.kind !== 'taken' || current !== file) return;
    await file.fileDevice.write(outcome.content);
    // What the page showed and could undo is gone: it reads the file again.
    const events = pageEvents.toFilePage;
    events.historyInvalidated();
    events.modeChanged(file.fileDevice.model.getMode());
    await checkEdited();
  };

  // One choice at a time: a second one while the first's dialog is open would stack them.
  let running: string | undefined;
  const oneAtATime =
    <A extends unknown[], T>(label: string, otherwise: T, run: (...args: A) => Promise<T>) =>
    async (...args: A): Promise<T> => {
      if (running !== undefined) {
        log(`${label} ignored: ${running} is still in progress.`);
        return otherwise;
      }
      running = label;
      try {
        return await run(...args);
      } catch (error) {
        services.console.error(`${label} failed:`, error);
        await services.showAlert(`${label} failed: ${messageOf(error)}`);
        return otherwise;
      } finally {
        running = undefined;
      }
    };

  return {
    open: oneAtATime('Open', undefined, open),
    save: oneAtATime('Save', false, async () => (current ? saveTo(current, current.path) : false)),
    saveAs: oneAtATime('Save As', false, saveAs),
    close: oneAtATime('Close File', false, close),
    compare: oneAtATime('Compare with Device', undefined, compare),
    // Quit asks only when no other choice's dialog is open; a failed save keeps the app.
    confirmQuit: oneAtATime('Quit', false, mayLeave),
    pageDevice: () => current?.pageDevice,
    pageReloaded() {
      if (current) pageEvents.showFile(deviceInfo(current));
    },
    info: () => (current ? { ...infoOf(current), path: current.path } : undefined),
    settled: async () => {
      await checking;
    },
    end: drop,
  };
}
