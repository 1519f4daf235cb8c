import { stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createMassStorageDrive,
  DRIVE_POWERSHELL_QUERY,
  type MassStorageDrive,
  type MassStorageDriveOptions,
} from '../../simulator/mass-storage-drive';
import type { ShellCommandFacility } from '../platform/shell-command';
import { createTestServices, type TestServices } from '../testing/test-services';
import {
  driveFilePath,
  nodeDriveFiles,
  parseWmicTable,
  Rp2040MscDevice,
  type DriveFileFacility,
  type Uf2Image,
} from './rp2040-picoboot-mass-storage-windows';
import type { UsbDevice } from '../platform/usb-device';

const bootRom = {} as UsbDevice;
const IMAGE_PATH = '/opt/zeka-setup/firmware/zeka-control-v1.4.0.uf2';

// Every block differs from the others, so a lost or reordered block shows.
const block = (index: number) => Uint8Array.from({ length: 512 }, (_, i) => (i + index * 3) & 0xff);

function imageOf(count: number, filename = IMAGE_PATH): Uf2Image & { bytes: Uint8Array } {
  const blocks = Array.from({ length: count }, (_, index) => ({ chunk: block(index) }));
  const bytes = new Uint8Array(count * 512);
  blocks.forEach(({ chunk }, index) => bytes.set(chunk, index * 512));
  return { filename, chunks: () => blocks, bytes };
}

let capture: TestServices;
let drive: MassStorageDrive | undefined;

beforeEach(() => {
  capture = createTestServices();
});

afterEach(async () => {
  await drive?.remove();
  drive = undefined;
});

async function openOn(options: MassStorageDriveOptions = {}) {
  drive = await createMassStorageDrive(options);
  const flasher = new Rp2040MscDevice(bootRom, {
    console: capture.sinks.console,
    shell: drive.shell,
  });
  await flasher.open();
  return { drive, flasher };
}

describe('parseWmicTable', () => {
  const header = 'Caption  Description       DeviceID  VolumeName  ';
  it.each([
    {
      name: 'Windows line ends ("\\r\\r\\n") and a blank trailing line',
      text: `${header}\r\r\nC:       Local Fixed Disk  C:        Windows     \r\r\nE:       Removable Disk    E:        RPI-RP2     \r\r\n\r\r\n`,
      rows: [
        { Caption: 'C:', Description: 'Local Fixed Disk', DeviceID: 'C:', VolumeName: 'Windows' },
        { Caption: 'E:', Description: 'Removable Disk', DeviceID: 'E:', VolumeName: 'RPI-RP2' },
      ],
    },
    {
      name: 'line feeds alone, blank lines between rows',
      text: `${header}\nE:       Removable Disk    E:        RPI-RP2\n   \n\n`,
      rows: [
        { Caption: 'E:', Description: 'Removable Disk', DeviceID: 'E:', VolumeName: 'RPI-RP2' },
      ],
    },
    {
      name: 'blank cells and a row shorter than the header',
      text: `${header}\r\nD:       CD-ROM Disc       D:\r\n`,
      rows: [{ Caption: 'D:', Description: 'CD-ROM Disc', DeviceID: 'D:', VolumeName: '' }],
    },
    {
      name: 'the last column cut one character past the header, line end not counted',
      text: `${header}\r\r\nE:       Removable Disk    E:        RPI-RP2-WITH-A-LONG-LABEL\r\r\n`,
      rows: [
        {
          Caption: 'E:',
          Description: 'Removable Disk',
          DeviceID: 'E:',
          VolumeName: 'RPI-RP2-WITH-',
        },
      ],
    },
    { name: 'a header without rows', text: `${header}\r\r\n\r\r\n`, rows: [] },
  ])('reads $name', ({ text, rows }) => {
    const table = parseWmicTable(text);
    expect(table.columns).toEqual(['Caption', 'Description', 'DeviceID', 'VolumeName']);
    expect(table.rows).toEqual(rows);
  });

  it('finds no columns in empty output', () => {
    expect(parseWmicTable('')).toEqual({ columns: [], rows: [] });
  });
});

describe('finding the drive', () => {
  it('takes the removable RPI-RP2 drive from the wmic table, without PowerShell', async () => {
    const { drive, flasher } = await openOn();
    expect(flasher.opened()).toBe(true);
    expect(flasher.driveListing).toMatchObject({
      DeviceID: drive.root,
      VolumeName: 'RPI-RP2',
      Description: 'Removable Disk',
      DriveType: '2',
    });
    expect(drive.calls).toEqual([{ command: 'wmic', args: ['logicaldisk'], waited: false }]);
    const listed = capture.console.find(
      ([first]) => first === 'Drive candidates located using WMIC:',
    );
    expect(listed?.[1]).toEqual([
      expect.objectContaining({ DeviceID: 'C:', Description: 'Local Fixed Disk' }),
      expect.objectContaining({ DeviceID: 'D:', VolumeName: '' }),
      expect.objectContaining({ DeviceID: drive.root }),
    ]);
  });

  it.each(['missing', 'failing'] as const)(
    'asks PowerShell, waiting for it, when wmic is %s',
    async (wmic) => {
      const { drive, flasher } = await openOn({ wmic });
      expect(flasher.driveListing).toEqual({ DeviceID: drive.root });
      expect(drive.calls).toEqual([
        { command: 'wmic', args: ['logicaldisk'], waited: false },
        { command: 'powershell', args: ['-Command', DRIVE_POWERSHELL_QUERY], waited: true },
      ]);
      const stderr =
        wmic === 'missing' ? 'spawn wmic ENOENT' : 'ERROR:\r\nDescription = Access denied\r\n';
      expect(capture.consoleErrors).toEqual([[`failed to list disks ${stderr}`]]);
      expect(capture.console).toContainEqual([
        'Failed to list disks using WMIC, falling back to PowerShell',
      ]);
      // Each output line as printed and trimmed.
      expect(capture.console).toContainEqual([`${drive.root}\r`, drive.root]);
    },
  );

  it.each([
    { query: 'the wmic table', wmic: 'table' as const },
    { query: 'PowerShell', wmic: 'missing' as const },
  ])('takes the first of two matching drives from $query', async ({ wmic }) => {
    const { drive, flasher } = await openOn({ wmic, secondDrive: true });
    expect(flasher.driveListing?.DeviceID).toBe(drive.root);
    expect(drive.secondRoot).toBeDefined();
  });

  it('does not take an RPI-RP2 drive that is not a removable disk, nor fall back', async () => {
    const { drive, flasher } = await openOn({ notRemovable: true });
    expect(flasher.opened()).toBe(false);
    expect(drive.calls.map(({ command }) => command)).toEqual(['wmic']);
  });

  it.each([
    {
      lacking: 'a VolumeName column',
      stdout: 'Caption  Description     \r\nE:       Removable Disk  \r\n',
    },
    {
      lacking: 'a Description column',
      stdout: 'DeviceID  VolumeName  \r\nE:        RPI-RP2     \r\n',
    },
    { lacking: 'any output', stdout: '' },
  ])('falls back to PowerShell when wmic prints $lacking', async ({ stdout }) => {
    const shell: ShellCommandFacility = {
      run: async () => ({ stdout, stderr: '' }),
      runAndWait: vi.fn(() => ({ stdout: '\r\n  F:  \r\n', stderr: '' })),
    };
    const flasher = new Rp2040MscDevice(bootRom, { console: capture.sinks.console, shell });
    await flasher.open();
    expect(shell.runAndWait).toHaveBeenCalledOnce();
    // Blank lines are not drives; the others count trimmed.
    expect(flasher.driveListing).toEqual({ DeviceID: 'F:' });
  });

  it('fails to open when PowerShell fails', async () => {
    drive = await createMassStorageDrive({ wmic: 'missing', powershell: 'failing' });
    const flasher = new Rp2040MscDevice(bootRom, {
      console: capture.sinks.console,
      shell: drive.shell,
    });
    await expect(flasher.open()).rejects.toMatchObject({
      stderr: expect.stringContaining("The term 'Get-CimInstance' is not recognized"),
    });
    expect(flasher.opened()).toBe(false);
  });

  it('finds no drive when PowerShell prints none', async () => {
    const { flasher } = await openOn({ wmic: 'missing', powershell: 'silent' });
    expect(flasher.opened()).toBe(false);
  });
});

describe('copying the image', () => {
  it('writes every block in order to a file of the image name at the drive root', async () => {
    const { drive, flasher } = await openOn();
    const target = join(drive.root, 'zeka-control-v1.4.0.uf2');
    // A longer copy from an earlier attempt must not leave its tail behind.
    await writeFile(target, new Uint8Array(8 * 512).fill(0xee));
    const image = imageOf(3);
    const progress: number[] = [];
    const error = vi.fn();

    await flasher.firmwareInstall(image, (fraction) => progress.push(fraction), error);

    expect(await drive.files()).toEqual([{ name: 'zeka-control-v1.4.0.uf2', bytes: image.bytes }]);
    expect(progress).toEqual([0, 1 / 3, 2 / 3]);
    expect(capture.console).toContainEqual([`Writing ${target}`]);
    expect(error).not.toHaveBeenCalled();
    expect(capture.consoleErrors).toEqual([]);
  });

  it('tells the writing of each block, then the restart the boot ROM makes by itself', async () => {
    const { drive, flasher } = await openOn();
    const told: string[] = [];
    await flasher.firmwareInstall(
      imageOf(2),
      () => undefined,
      () => undefined,
      ({ stage, done, total }) => told.push(`${stage} ${done}/${total}`),
    );
    expect(told).toEqual(['writing 0/2', 'writing 1/2', 'writing 2/2', 'restarting 0/0']);
    expect(await drive.files()).toHaveLength(1);
  });

  it('fails through the error action when no drive was found', async () => {
    const { drive, flasher } = await openOn({ notRemovable: true });
    const error = vi.fn();
    const install = flasher.firmwareInstall(imageOf(2), () => undefined, error);
    await expect(install).rejects.toThrow('No RPI-RP2 drive was found');
    const failure = await install.catch((reason: unknown) => reason);
    expect(error).toHaveBeenCalledExactlyOnceWith(failure);
    expect(capture.consoleErrors).toContainEqual([failure]);
    expect(await drive.files()).toEqual([]);
  });

  it('fails through the error action when the drive has gone', async () => {
    const { drive, flasher } = await openOn();
    await drive.remove();
    const error = vi.fn();
    await expect(flasher.firmwareInstall(imageOf(2), () => undefined, error)).rejects.toThrow(
      /ENOENT/,
    );
    expect(error).toHaveBeenCalledOnce();
    await expect(stat(drive.root)).rejects.toThrow(/ENOENT/);
  });

  it('refuses an image with a block that holds no data before making the file', async () => {
    const { drive, flasher } = await openOn();
    const image: Uf2Image = { filename: IMAGE_PATH, chunks: () => [{ chunk: block(0) }, {}] };
    const error = vi.fn();
    await expect(flasher.firmwareInstall(image, () => undefined, error)).rejects.toThrow('Block 1');
    expect(error).toHaveBeenCalledOnce();
    expect(await drive.files()).toEqual([]);
  });

  it.each(['openForWrite', 'write', 'sync', 'close'] as const)(
    'reports a failing %s, having closed the file',
    async (step) => {
      drive = await createMassStorageDrive();
      const failure = new Error(`${step} failed`);
      let closes = 0;
      const files: DriveFileFacility = {
        async openForWrite(path) {
          if (step === 'openForWrite') throw failure;
          const file = await nodeDriveFiles.openForWrite(path);
          let writes = 0;
          return {
            write: async (data) => {
              if (step === 'write' && ++writes === 2) throw failure;
              await file.write(data);
            },
            sync: async () => {
              if (step === 'sync') throw failure;
              await file.sync();
            },
            close: async () => {
              closes++;
              await file.close();
              if (step === 'close') throw failure;
            },
          };
        },
      };
      const flasher = new Rp2040MscDevice(bootRom, {
        console: capture.sinks.console,
        shell: drive.shell,
        files,
      });
      await flasher.open();
      const error = vi.fn();

      await expect(flasher.firmwareInstall(imageOf(3), () => undefined, error)).rejects.toBe(
        failure,
      );
      expect(error).toHaveBeenCalledExactlyOnceWith(failure);
      expect(capture.consoleErrors).toEqual([[failure]]);
      expect(closes).toBe(step === 'openForWrite' ? 0 : 1);
    },
  );
});

describe('driveFilePath', () => {
  it.each([
    ['win32', 'E:', 'C:\\Program Files\\ZEKA-SETUP\\firmware\\zeka.uf2', 'E:\\zeka.uf2'],
    ['win32', 'e:\\', 'C:\\firmware\\zeka.uf2', 'e:\\zeka.uf2'],
    ['linux', '/media/user/RPI-RP2', '/opt/zeka/firmware/zeka.uf2', '/media/user/RPI-RP2/zeka.uf2'],
    ['darwin', '/Volumes/RPI-RP2/', 'zeka.uf2', '/Volumes/RPI-RP2/zeka.uf2'],
  ] as const)('on %s puts %s + %s at %s', (platform, deviceId, filename, expected) => {
    expect(driveFilePath(deviceId, filename, platform)).toBe(expected);
  });
});
