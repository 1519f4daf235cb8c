// The DAW integration checks run at start-up: for each DAW whose user folder exists on
// this platform, the shipped files are installed there or refreshed where they differ.
// A DAW whose folder is missing is skipped in silence; a failure is logged and the next
// DAW goes on.
import { join } from 'node:path';
import {
  createAbletonUserLibrary,
  type AbletonUserLibrary,
  type SystemDataAccess,
} from './ableton-user-library';
import type { DialogFacility } from './platform/dialogs';
import {
  createFileCopier,
  type ContentComparison,
  type FileCopier,
  type InstallConsole,
  type InstallFileSystem,
} from './sync-script-files';
import { messageOf } from '../common/message-of';

export type DawName = 'bitwig' | 'logic' | 'cubase' | 'flstudio';

interface UserFolders {
  home: string;
  documents: string;
}

interface DawDefinition {
  /** Named in the failure line. */
  what: string;
  /** The DAW's own folder per platform; a platform not listed has no such DAW. */
  folder: Partial<Record<NodeJS.Platform, (folders: UserFolders) => string>>;
  target(dawFolder: string): string;
  creatingLine(target: string): string;
  /** The shipped folder at the application root. */
  shipped: string;
  files: readonly (readonly [file: string, comparison: ContentComparison])[];
  /** Through syncScriptFiles (byte for byte) rather than file by file. */
  synced: boolean;
}

const bytes = (files: readonly string[]) => files.map((file) => [file, 'bytes'] as const);

export const DAWS: Record<DawName, DawDefinition> = {
  bitwig: {
    what: 'Bitwig Studio extension',
    folder: {
      darwin: ({ home }) => join(home, 'Documents', 'Bitwig Studio'),
      win32: ({ documents }) => join(documents, 'Bitwig Studio'),
      linux: ({ home }) => join(home, 'Bitwig Studio'),
    },
    target: (daw) => join(daw, 'Extensions'),
    creatingLine: (target) => `Creating Extensions directory: ${target}`,
    shipped: 'bitwig',
    files: [['Zeka-Control.bwextension', 'text']],
    synced: false,
  },
  logic: {
    what: 'Logic Pro device script',
    folder: { darwin: ({ home }) => join(home, 'Music', 'Audio Music Apps') },
    target: (daw) => join(daw, 'MIDI Device Scripts', 'Karvel Zivorezedez', 'Zeka-Control.device'),
    creatingLine: (target) => `Creating Device Script directory: ${target}`,
    shipped: 'logic',
    files: [
      ['config.lua', 'text'],
      ['icon.png', 'bytes'],
    ],
    synced: false,
  },
  cubase: {
    what: 'Cubase driver script',
    folder: {
      darwin: ({ home }) => join(home, 'Documents', 'Steinberg', 'Cubase'),
      win32: ({ documents }) => join(documents, 'Steinberg', 'Cubase'),
    },
    target: (daw) =>
      join(daw, 'MIDI Remote', 'Driver Scripts', 'Local', 'karvel_zivorezedez', 'zeka_control'),
    creatingLine: (target) => `Creating Driver Script directory: ${target}`,
    shipped: 'cubase',
    files: bytes([
      'karvel_zivorezedez_zeka_control.js',
      'midi.js',
      'plugins.js',
      'plugin_haptics_data.js',
      'default_maps.js',
      'default_maps_data.js',
      'utils.js',
    ]),
    synced: true,
  },
  flstudio: {
    what: 'FL Studio script',
    folder: {
      darwin: ({ home }) => join(home, 'Documents', 'Image-Line', 'FL Studio'),
      win32: ({ documents }) => join(documents, 'Image-Line', 'FL Studio'),
    },
    target: (daw) => join(daw, 'Settings', 'Hardware', 'Karvel Zivorezedez ZEKA-CONTROL'),
    creatingLine: (target) => `Creating FL Studio script directory: ${target}`,
    shipped: 'flstudio',
    files: bytes(['device_zeka_control.py', 'default_maps.py', 'default_maps_data.py']),
    synced: true,
  },
};

export interface DawInstallerDeps {
  platform: NodeJS.Platform;
  home: string;
  /** The user's Documents folder as the platform reports it. */
  documents: string;
  /** The folder holding the shipped ableton/, bitwig/, ... folders. */
  shippedRoot: string;
  systemData: SystemDataAccess;
  dialogs: Pick<DialogFacility, 'messageBox' | 'chooseDirectory'>;
  console: InstallConsole;
  fs?: InstallFileSystem;
}

export interface DawInstallers extends AbletonUserLibrary {
  checkBitwigExtension(): void;
  checkLogicDeviceScript(): void;
  checkCubaseDriverScript(): void;
  checkFlStudioScript(): void;
  /** The five checks in order: Ableton Live, Bitwig Studio, Logic Pro, Cubase, FL Studio. */
  runStartUpChecks(): Promise<void>;
}

/** The DAW's own folder on this platform, or undefined where the DAW is not looked for. */
export function dawFolderFor(
  name: DawName,
  platform: NodeJS.Platform,
  folders: UserFolders,
): string | undefined {
  return DAWS[name].folder[platform]?.(folders);
}

export function createDawInstallers(options: DawInstallerDeps): DawInstallers {
  const out = options.console;
  const copier: FileCopier = createFileCopier({
    console: out,
    ...(options.fs ? { fs: options.fs } : {}),
  });
  const folders = { home: options.home, documents: options.documents };
  const ableton = createAbletonUserLibrary({
    platform: options.platform,
    home: options.home,
    documents: options.documents,
    shippedDir: join(options.shippedRoot, 'ableton'),
    systemData: options.systemData,
    dialogs: options.dialogs,
    copier,
    console: out,
  });

  const install = (name: DawName) => {
    const daw = DAWS[name];
    const dawFolder = dawFolderFor(name, options.platform, folders);
    if (dawFolder === undefined || !copier.isDirectory(dawFolder)) return;
    const target = daw.target(dawFolder);
    // A developer's installation links the folder to a working copy of the scripts.
    if (name === 'flstudio' && copier.isSymbolicLink(target)) {
      out.log(`Skipping FL Studio script install: ${target} is a link (developer install)`);
      return;
    }
    copier.ensureFolder(target, daw.creatingLine(target));
    const shipped = join(options.shippedRoot, daw.shipped);
    if (daw.synced) {
      copier.syncScriptFiles(
        daw.files.map(([file]) => file),
        shipped,
        target,
      );
    } else {
      for (const [file, comparison] of daw.files) {
        copier.compareAndCopy(file, shipped, target, comparison);
      }
    }
  };

  const check = (name: DawName) => () => {
    try {
      install(name);
    } catch (error) {
      out.error(`${DAWS[name].what} install failed: ${messageOf(error)}`);
    }
  };

  const installers = {
    checkAbletonRemoteScript: ableton.checkAbletonRemoteScript,
    chooseAbletonUserLibrary: ableton.chooseAbletonUserLibrary,
    checkBitwigExtension: check('bitwig'),
    checkLogicDeviceScript: check('logic'),
    checkCubaseDriverScript: check('cubase'),
    checkFlStudioScript: check('flstudio'),
  };
  return {
    ...installers,
    async runStartUpChecks() {
      await installers.checkAbletonRemoteScript();
      installers.checkBitwigExtension();
      installers.checkLogicDeviceScript();
      installers.checkCubaseDriverScript();
      installers.checkFlStudioScript();
    },
  };
}
