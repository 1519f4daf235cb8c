// Writes a UF2 image by copying it onto the RP2040 boot ROM's "RPI-RP2" drive, which is
// found through Windows' disk queries. The boot ROM flashes the copied blocks and
// restarts the device by itself, so there is nothing to verify and no reboot to ask for.
import { open as openFile } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import { createSystemConsole, type ConsoleSink } from '../console';
import type { FlashStepListener } from './firmware-utils';
import type { ShellCommandFacility } from '../platform/shell-command';
import type { UsbDevice } from '../platform/usb-device';

export const DRIVE_VOLUME_LABEL = 'RPI-RP2';
export const DRIVE_DESCRIPTION = 'Removable Disk';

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
}

export interface MassStorageServices {
  shell: ShellCommandFacility;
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

const POWERSHELL_QUERY = `(Get-CimInstance Win32_LogicalDisk | Where-Object VolumeName -eq ${DRIVE_VOLUME_LABEL}).DeviceID`;

export class Rp2040MscDevice {
  readonly usbDevice: UsbDevice;
  private readonly shell: ShellCommandFacility;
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

  /** Looks for the drive; fails only when the fallback query itself fails. */
  async open(): Promise<void> {
    this.drive = undefined;
    let drives = await this.queryWmic().catch(() => undefined);
    if (drives === undefined) {
      this.out.log('Failed to list disks using WMIC, falling back to PowerShell');
      drives = this.queryPowerShell();
    }
    this.drive = drives[0];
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

  /** Resolves with the matching drives, or with none when the table cannot judge them. */
  private async queryWmic(): Promise<DriveListing[] | undefined> {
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
    if (!columns.includes('VolumeName') || !columns.includes('Description')) return undefined;
    return rows.filter(
      (row): row is DriveListing =>
        (row.VolumeName ?? '').includes(DRIVE_VOLUME_LABEL) &&
        (row.Description ?? '').includes(DRIVE_DESCRIPTION) &&
        // A row without a drive name could not be copied to.
        (row.DeviceID ?? '') !== '',
    );
  }

  /** Blocks the back end until PowerShell answers; its failure fails `open`. */
  private queryPowerShell(): DriveListing[] {
    const { stdout } = this.shell.runAndWait('powershell', ['-Command', POWERSHELL_QUERY]);
    const lines = stdout.split('\n');
    if (lines.at(-1) === '') lines.pop();
    const drives: DriveListing[] = [];
    for (const line of lines) {
      const trimmed = line.trim();
      this.out.log(line, trimmed);
      if (trimmed !== '') drives.push({ DeviceID: trimmed });
    }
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
