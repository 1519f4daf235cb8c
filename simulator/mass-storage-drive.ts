// The RP2040 boot ROM's "RPI-RP2" drive as Windows would show it, for tests: a folder
// stands in for the drive (its path is the drive's DeviceID), and a fake shell answers
// the disk queries the way wmic and PowerShell print them.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  ShellCommandError,
  ShellCommandFacility,
  ShellCommandOutput,
} from '../backend/platform/shell-command';

// Written out rather than taken from the flasher, so a change to its query is refused here.
export const DRIVE_POWERSHELL_QUERY =
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ' +
  'Get-CimInstance -ClassName Win32_LogicalDisk | ' +
  'Select-Object DeviceID, DriveType, VolumeName, Description | ConvertTo-Json -Compress';
export const DRIVE_POWERSHELL_ARGS = [
  '-NoProfile',
  '-NonInteractive',
  '-Command',
  DRIVE_POWERSHELL_QUERY,
];

/** What the boot ROM keeps on its drive, as an RP2040 B2 shows it. */
export const BOOT_ROM_DRIVE_FILES = {
  'INFO_UF2.TXT': 'UF2 Bootloader v3.0\r\nModel: Raspberry Pi RP2\r\nBoard-ID: RPI-RP2\r\n',
  'INDEX.HTM':
    '<html><head><meta http-equiv="refresh" content="0;URL=\'https://raspberrypi.com/device/RP2?version=E0C9125B0D9B\'"/></head><body>Redirecting to <a href=\'https://raspberrypi.com/device/RP2?version=E0C9125B0D9B\'>raspberrypi.com</a></body></html>',
} as const;

export interface MassStorageDriveOptions {
  /** A folder to use as the drive; a temporary one is made otherwise. */
  root?: string | undefined;
  /** "missing": no wmic on the system; "failing": wmic runs and reports an error. */
  wmic?: 'table' | 'missing' | 'failing' | undefined;
  /** A second RPI-RP2 drive, listed after the first. */
  secondDrive?: boolean | undefined;
  /** The drive keeps its label but the table describes it as a fixed disk. */
  notRemovable?: boolean | undefined;
  /** "failing": PowerShell reports an error; "silent": it prints no drive. */
  powershell?: 'answers' | 'failing' | 'silent' | undefined;
  /** The drive is listed from this query on (counted over both kinds); the first unless told. */
  appearsAtQuery?: number | undefined;
  /** The folder lacks the boot ROM's INFO_UF2.TXT, as another drive labelled RPI-RP2 would. */
  withoutInfoFile?: boolean | undefined;
}

export interface ShellCall {
  command: string;
  args: readonly string[];
  /** True for the blocking form. */
  waited: boolean;
}

export interface DriveFileEntry {
  name: string;
  bytes: Uint8Array;
}

export interface MassStorageDrive {
  /** The drive's folder, which is also its DeviceID. */
  readonly root: string;
  /** The second matching drive's folder, when asked for. */
  readonly secondRoot: string | undefined;
  readonly shell: ShellCommandFacility;
  /** Every command the shell was asked to run, in order. */
  readonly calls: ShellCall[];
  /** The files copied onto a drive (the first unless told), by name; not the boot ROM's own. */
  files(root?: string): Promise<DriveFileEntry[]>;
  /** Deletes the drive folders, given or made. */
  remove(): Promise<void>;
}

interface DiskRow {
  Caption: string;
  Description: string;
  DeviceID: string;
  DriveType: string;
  FileSystem: string;
  FreeSpace: string;
  Size: string;
  VolumeName: string;
  VolumeSerialNumber: string;
}

const COLUMNS: readonly (keyof DiskRow)[] = [
  'Caption',
  'Description',
  'DeviceID',
  'DriveType',
  'FileSystem',
  'FreeSpace',
  'Size',
  'VolumeName',
  'VolumeSerialNumber',
];

// wmic pads every column to its widest entry plus two blanks, the header line included,
// and ends each line with "\r\r\n" when its output goes to a pipe.
function wmicTable(rows: readonly DiskRow[]): string {
  const widths = COLUMNS.map(
    (column) => Math.max(column.length, ...rows.map((row) => row[column].length)) + 2,
  );
  const line = (cells: readonly string[]) =>
    cells.map((cell, index) => cell.padEnd(widths[index] ?? 0)).join('') + '\r\r\n';
  return (
    line(COLUMNS) +
    rows.map((row) => line(COLUMNS.map((column) => row[column]))).join('') +
    '\r\r\n'
  );
}

const fixedDisk: DiskRow = {
  Caption: 'C:',
  Description: 'Local Fixed Disk',
  DeviceID: 'C:',
  DriveType: '3',
  FileSystem: 'NTFS',
  FreeSpace: '183526297600',
  Size: '510770802688',
  VolumeName: 'Windows',
  VolumeSerialNumber: '5C2A19E4',
};

// An empty optical drive: blank cells in the middle of a row.
const opticalDrive: DiskRow = {
  Caption: 'D:',
  Description: 'CD-ROM Disc',
  DeviceID: 'D:',
  DriveType: '5',
  FileSystem: '',
  FreeSpace: '',
  Size: '',
  VolumeName: '',
  VolumeSerialNumber: '',
};

const bootRomDrive = (deviceId: string, removable: boolean, serial: string): DiskRow => ({
  Caption: deviceId,
  Description: removable ? 'Removable Disk' : 'Local Fixed Disk',
  DeviceID: deviceId,
  DriveType: removable ? '2' : '3',
  FileSystem: 'FAT',
  FreeSpace: '133677056',
  Size: '134066176',
  VolumeName: 'RPI-RP2',
  VolumeSerialNumber: serial,
});

function commandError(message: string, stderr: string, code: number | string): ShellCommandError {
  return Object.assign(new Error(message), { stdout: '', stderr, code });
}

const sameArgs = (args: readonly string[], expected: readonly string[]) =>
  args.length === expected.length && args.every((arg, index) => arg === expected[index]);

export async function createMassStorageDrive(
  options: MassStorageDriveOptions = {},
): Promise<MassStorageDrive> {
  const root = options.root ?? (await mkdtemp(join(tmpdir(), 'zeka-rpi-rp2-')));
  const secondRoot = options.secondDrive
    ? await mkdtemp(join(tmpdir(), 'zeka-rpi-rp2-'))
    : undefined;
  const roots = secondRoot === undefined ? [root] : [root, secondRoot];
  const calls: ShellCall[] = [];
  for (const folder of roots) {
    for (const [name, text] of Object.entries(BOOT_ROM_DRIVE_FILES)) {
      if (name === 'INFO_UF2.TXT' && options.withoutInfoFile) continue;
      await writeFile(join(folder, name), text);
    }
  }
  const listed = () => calls.length >= (options.appearsAtQuery ?? 1);

  const wmic = (): ShellCommandOutput => {
    if (options.wmic === 'missing') {
      throw commandError('spawn wmic ENOENT', 'spawn wmic ENOENT', 'ENOENT');
    }
    if (options.wmic === 'failing') {
      const stderr = 'ERROR:\r\nDescription = Access denied\r\n';
      throw commandError(`Command failed: wmic logicaldisk\n${stderr}`, stderr, 2147749891);
    }
    const rows = [
      fixedDisk,
      opticalDrive,
      ...(listed()
        ? roots.map((path, index) => bootRomDrive(path, !options.notRemovable, `0012345${index}`))
        : []),
    ];
    return { stdout: wmicTable(rows), stderr: '' };
  };

  const powershell = (): ShellCommandOutput => {
    if (options.powershell === 'failing') {
      const stderr = "powershell : The term 'Get-CimInstance' is not recognized\r\n";
      throw commandError(`Command failed: powershell\n${stderr}`, stderr, 1);
    }
    if (options.powershell === 'silent') return { stdout: '', stderr: '' };
    const disks = [
      fixedDisk,
      opticalDrive,
      ...(listed()
        ? roots.map((path, index) => bootRomDrive(path, !options.notRemovable, `0012345${index}`))
        : []),
    ].map((row) => ({
      DeviceID: row.DeviceID,
      DriveType: Number(row.DriveType),
      VolumeName: row.VolumeName === '' ? null : row.VolumeName,
      Description: row.Description,
    }));
    return { stdout: `${JSON.stringify(disks)}\r\n`, stderr: '' };
  };

  // Anything other than the two queries is refused, as an unknown program would be.
  const answer = (command: string, args: readonly string[]): ShellCommandOutput => {
    if (command === 'wmic' && sameArgs(args, ['logicaldisk'])) return wmic();
    if (command === 'powershell' && sameArgs(args, DRIVE_POWERSHELL_ARGS)) {
      return powershell();
    }
    const message = `Unexpected command: ${[command, ...args].join(' ')}`;
    throw commandError(message, message, 1);
  };

  const shell: ShellCommandFacility = {
    async run(command, args) {
      calls.push({ command, args: [...args], waited: false });
      return answer(command, args);
    },
    runAndWait(command, args) {
      calls.push({ command, args: [...args], waited: true });
      return answer(command, args);
    },
  };

  return {
    root,
    secondRoot,
    shell,
    calls,
    async files(folder = root) {
      const names = (await readdir(folder))
        .filter((name) => !(name in BOOT_ROM_DRIVE_FILES))
        .sort();
      return Promise.all(
        names.map(async (name) => ({
          name,
          bytes: new Uint8Array(await readFile(join(folder, name))),
        })),
      );
    },
    async remove() {
      await Promise.all(roots.map((path) => rm(path, { recursive: true, force: true })));
    },
  };
}
