// Writes a UF2 image by copying it onto the RP2040 boot ROM's "RPI-RP2" drive, which is
// found through Windows' disk queries. The boot ROM flashes the copied blocks and
// restarts the device by itself, so there is nothing to verify and no reboot to ask for.
//
// The drive is known by what no Windows language changes: its volume label, its drive type
// (2, removable) and the INFO_UF2.TXT the boot ROM keeps at its root. The Description column
// is translated ("Wechseldatenträger"), so it is never read.
import { open as openFile, stat } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import { createSystemConsole, type ConsoleSink } from '../console';
import type { FlashStepListener } from './firmware-utils';
import type { ShellCommandFacility } from '../platform/shell-command';
import type { UsbDevice } from '../platform/usb-device';

export const DRIVE_VOLUME_LABEL = 'RPI-RP2';
/** Win32_LogicalDisk's DriveType of a removable disk. */
export const REMOVABLE_DRIVE_TYPE = '2';
/** The file every RP2040 boot ROM drive holds at its root. */
export const DRIVE_INFO_FILE = 'INFO_UF2.TXT';

/** The part of a UF2 image that the copy needs: its path and its whole blocks. */
export interface Uf2Image {
  readonly filename: string;
  chunks(): readonly { readonly chunk?: Uint8Array | undefined }[];
}

/** A drive found by a disk query; a WMIC row also carries the table's other columns. */
export type DriveListing = Readonly<Record<string, string>> & { readonly DeviceID: string };

export interface WmicTable {
  columns: string[];
  rows: Record<string, string>[];
}

export interface DriveFile {
  /** Writes all of the bytes after what was written before. */
  write(data: Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface DriveFileFacility {
  /** Creates the file, or empties it when it exists. */
  openForWrite(path: string): Promise<DriveFile>;
  /** Whether a file is there; a drive that cannot be read has none. */
  isFile(path: string): Promise<boolean>;
}

export interface MassStorageServices {
  /** Only the form that does not block: the queries run while the window goes on. */
  shell: Pick<ShellCommandFacility, 'run'>;
  files?: DriveFileFacility | undefined;
  /** Decides how paths are read and joined; the running platform unless told. */
  platform?: NodeJS.Platform | undefined;
  console?: ConsoleSink | undefined;
}

export const nodeDriveFiles: DriveFileFacility = {
  async openForWrite(path) {
    const handle = await openFile(path, 'w');
    return {
      async write(data) {
        // A write may take fewer bytes than offered; go on until the block is all out.
        let offset = 0;
        while (offset < data.byteLength) {
          const { bytesWritten } = await handle.write(data, offset, data.byteLength - offset);
          offset += bytesWritten;
        }
      },
      sync: () => handle.sync(),
      close: () => handle.close(),
    };
  },
  isFile: (path) =>
    stat(path).then(
      (found) => found.isFile(),
      () => false,
    ),
};

/**
 * Reads WMIC's fixed-width table: each column runs from the start of its name in the
 * header to the start of the next name, the last one to one character past the header.
 * Windows ends WMIC's lines with "\r\r\n", so carriage returns before a line feed are
 * dropped first; otherwise they would count towards the header's width.
 */
export function parseWmicTable(text: string): WmicTable {
  const lines = text.split('\n').map((line) => line.replace(/\r+$/, ''));
  const header = lines[0] ?? '';
  const starts = [...header.matchAll(/\S+/g)].map((match) => ({
    name: match[0],
    start: match.index,
  }));
  const columns = starts.map(({ name, start }, index) => ({
    name,
    start,
    end: starts[index + 1]?.start ?? header.length + 1,
  }));
  const rows = lines
    .slice(1)
    .filter((line) => line.trim() !== '')
    .map((line) =>
      Object.fromEntries(
        columns.map(({ name, start, end }) => [name, line.slice(start, end).trim()]),
      ),
    );
  return { columns: columns.map(({ name }) => name), rows };
}

/**
 * Where the copy of an image goes: its file name at the drive's root. On Windows a bare
 * "E:" is the drive's current folder, not its root, so the root's separator is added.
 */
export function driveFilePath(
  deviceId: string,
  imageFilename: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const path = platform === 'win32' ? win32 : posix;
  const root = platform === 'win32' && /^[A-Za-z]:$/.test(deviceId) ? `${deviceId}\\` : deviceId;
  return path.join(root, path.basename(imageFilename));
}

const asError = (reason: unknown) => (reason instanceof Error ? reason : new Error(String(reason)));

const failureOutput = (reason: unknown) => {
  const stderr = (reason as { stderr?: unknown } | null)?.stderr;
  return typeof stderr === 'string' ? stderr : asError(reason).message;
};

/**
 * The CIM query PowerShell runs where wmic finds nothing or is gone (Windows 11 drops it):
 * every logical disk as JSON, in UTF-8 whatever the console's code page.
 */
export const POWERSHELL_DRIVE_QUERY =
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ' +
  'Get-CimInstance -ClassName Win32_LogicalDisk | ' +
  'Select-Object DeviceID, DriveType, VolumeName, Description | ConvertTo-Json -Compress';
export const POWERSHELL_DRIVE_ARGS: readonly string[] = [
  '-NoProfile',
  '-NonInteractive',
  '-Command',
  POWERSHELL_DRIVE_QUERY,
];

const cell = (value: unknown) =>
  typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';

/**
 * The disks in ConvertTo-Json's output: an array, a lone object when there is one disk,
 * nothing at all when there are none.
 */
export function parseCimDisks(stdout: string): DriveListing[] {
  const text = stdout.trim();
  if (text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`PowerShell's list of disks is not JSON: ${text.slice(0, 200)}`, {
      cause: error,
    });
  }
  const items: unknown[] = Array.isArray(parsed) ? parsed : [parsed];
  return items.flatMap((item) => {
    if (typeof item !== 'object' || item === null) return [];
    const { DeviceID, DriveType, VolumeName, Description } = item as Record<string, unknown>;
    return [
      {
        DeviceID: cell(DeviceID),
        DriveType: cell(DriveType),
        VolumeName: cell(VolumeName),
        // Kept for the log only: Windows translates it.
        Description: cell(Description),
      },
    ];
  });
}

/** The label and, where the query tells it, the type of a boot ROM drive. */
const looksLikeBootRomDrive = (row: Readonly<Record<string, string>>): row is DriveListing =>
  (row.VolumeName ?? '').toUpperCase() === DRIVE_VOLUME_LABEL &&
  (row.DriveType === undefined || row.DriveType === '' || row.DriveType === REMOVABLE_DRIVE_TYPE) &&
  // A row without a drive name could not be copied to.
  (row.DeviceID ?? '') !== '';

export class Rp2040MscDevice {
  readonly usbDevice: UsbDevice;
  private readonly shell: Pick<ShellCommandFacility, 'run'>;
  private readonly files: DriveFileFacility;
  private readonly platform: NodeJS.Platform;
  private readonly out: ConsoleSink;
  private drive: DriveListing | undefined;

  constructor(usbDevice: UsbDevice, services: MassStorageServices) {
    this.usbDevice = usbDevice;
    this.shell = services.shell;
    this.files = services.files ?? nodeDriveFiles;
    this.platform = services.platform ?? process.platform;
    this.out = services.console ?? createSystemConsole();
  }

  /** The drive found by the last `open`, if any. */
  get driveListing(): DriveListing | undefined {
    return this.drive;
  }

  /**
   * Looks for the drive: wmic first, then PowerShell whenever wmic finds none (it fails, it
   * is gone, or its table shows no boot ROM drive). Fails only when PowerShell fails too.
   */
  async open(): Promise<void> {
    this.drive = undefined;
    const fromWmic = await this.queryWmic().catch(() => undefined);
    let drive = fromWmic && (await this.firstBootRomDrive(fromWmic));
    if (!drive) {
      this.out.log('No boot ROM drive found using WMIC, asking PowerShell');
      drive = await this.firstBootRomDrive(await this.queryPowerShell());
    }
    this.drive = drive;
  }

  opened(): boolean {
    return this.drive !== undefined;
  }

  /** The boot ROM restarts by itself once the copy is whole; `step` hears that too. */
  async firmwareInstall(
    image: Uf2Image,
    progress: (fraction: number) => void,
    error: (reason: Error) => void,
    step: FlashStepListener = () => undefined,
  ): Promise<void> {
    try {
      await this.copy(image, progress, step);
      step({ stage: 'restarting', done: 0, total: 0 });
    } catch (reason) {
      const failure = asError(reason);
      this.out.error(failure);
      error(failure);
      throw failure;
    }
  }

  /** The first drive that carries the label and holds the boot ROM's own file. */
  private async firstBootRomDrive(rows: readonly Readonly<Record<string, string>>[]) {
    for (const row of rows.filter(looksLikeBootRomDrive)) {
      const info = driveFilePath(row.DeviceID, DRIVE_INFO_FILE, this.platform);
      if (await this.files.isFile(info)) return row;
      this.out.log(
        `${row.DeviceID} is labelled ${DRIVE_VOLUME_LABEL} but holds no ${DRIVE_INFO_FILE}`,
      );
    }
    return undefined;
  }

  /** The table's rows, or nothing when the table cannot judge drives. */
  private async queryWmic(): Promise<Record<string, string>[] | undefined> {
    let stdout: string;
    try {
      ({ stdout } = await this.shell.run('wmic', ['logicaldisk']));
    } catch (reason) {
      const stderr = failureOutput(reason);
      this.out.error(`failed to list disks ${stderr}`);
      throw new Error(`Failed to list disks ${stderr}`, { cause: reason });
    }
    const { columns, rows } = parseWmicTable(stdout);
    this.out.log('Drive candidates located using WMIC:', rows);
    if (!columns.includes('VolumeName') || !columns.includes('DeviceID')) return undefined;
    return rows;
  }

  private async queryPowerShell(): Promise<DriveListing[]> {
    const { stdout } = await this.shell.run('powershell', POWERSHELL_DRIVE_ARGS);
    const drives = parseCimDisks(stdout);
    this.out.log('Drive candidates located using PowerShell:', drives);
    return drives;
  }

  private async copy(
    image: Uf2Image,
    progress: (fraction: number) => void,
    step: FlashStepListener,
  ): Promise<void> {
    const drive = this.drive;
    if (!drive) throw new Error(`No ${DRIVE_VOLUME_LABEL} drive was found to copy the firmware to`);
    const blocks = image.chunks().map((block, index) => {
      // Checked before the file is made, so a bad image leaves no partial copy behind.
      if (!block.chunk) throw new Error(`Block ${index} of ${image.filename} holds no data`);
      return block.chunk;
    });
    const path = driveFilePath(drive.DeviceID, image.filename, this.platform);
    this.out.log(`Writing ${path}`);
    const file = await this.files.openForWrite(path);
    try {
      step({ stage: 'writing', done: 0, total: blocks.length });
      for (const [index, chunk] of blocks.entries()) {
        progress(index / blocks.length);
        await file.write(chunk);
        step({ stage: 'writing', done: index + 1, total: blocks.length });
      }
      await file.sync();
    } catch (reason) {
      // The first failure is the one to report; closing is only tidying up after it.
      await file.close().catch(() => undefined);
      throw reason;
    }
    await file.close();
  }
}
