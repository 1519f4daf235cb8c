import { readFileSync } from 'node:fs';
import { stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createMassStorageDrive,
  DRIVE_POWERSHELL_ARGS,
  type MassStorageDrive,
  type MassStorageDriveOptions,
} from '../../simulator/mass-storage-drive';
import type { ShellCommandError } from '../platform/shell-command';
import { createTestServices, type TestServices } from '../testing/test-services';
import {
  driveFilePath,
  nodeDriveFiles,
  parseCimDisks,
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
    'asks PowerShell, without waiting for it, when wmic is %s',
    async (wmic) => {
      const { drive, flasher } = await openOn({ wmic });
      expect(flasher.driveListing).toEqual({
        DeviceID: drive.root,
        DriveType: '2',
        VolumeName: 'RPI-RP2',
        Description: 'Removable Disk',
      });
      expect(drive.calls).toEqual([
        { command: 'wmic', args: ['logicaldisk'], waited: false },
        { command: 'powershell', args: DRIVE_POWERSHELL_ARGS, waited: false },
      ]);
      const stderr =
        wmic === 'missing' ? 'spawn wmic ENOENT' : 'ERROR:\r\nDescription = Access denied\r\n';
      expect(capture.consoleErrors).toEqual([[`failed to list disks ${stderr}`]]);
      expect(capture.console).toContainEqual([
        'No boot ROM drive found using WMIC, asking PowerShell',
      ]);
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

  it('takes no RPI-RP2 drive that is not a removable disk, from either query', async () => {
    const { drive, flasher } = await openOn({ notRemovable: true });
    expect(flasher.opened()).toBe(false);
    expect(drive.calls.map(({ command }) => command)).toEqual(['wmic', 'powershell']);
  });

  it('takes no drive labelled RPI-RP2 that lacks the boot ROM INFO_UF2.TXT', async () => {
    const { drive, flasher } = await openOn({ withoutInfoFile: true });
    expect(flasher.opened()).toBe(false);
    expect(capture.console).toContainEqual([
      `${drive.root} is labelled RPI-RP2 but holds no INFO_UF2.TXT`,
    ]);
  });

  it.each([
    {
      lacking: 'a VolumeName column',
      stdout: 'Caption  DeviceID  \r\nE:       E:        \r\n',
    },
    {
      lacking: 'a DeviceID column',
      stdout: 'Caption  VolumeName  \r\nE:       RPI-RP2     \r\n',
    },
    { lacking: 'any output', stdout: '' },
  ])('falls back to PowerShell when wmic prints $lacking', async ({ stdout }) => {
    const run = vi.fn(async (command: string) =>
      command === 'wmic'
        ? { stdout, stderr: '' }
        : { stdout: '{"DeviceID":"F:","DriveType":2,"VolumeName":"RPI-RP2"}\r\n', stderr: '' },
    );
    const flasher = new Rp2040MscDevice(bootRom, {
      console: capture.sinks.console,
      shell: { run },
      files: filesAt(['F:\\INFO_UF2.TXT']),
      platform: 'win32',
    });
    await flasher.open();
    expect(run).toHaveBeenCalledTimes(2);
    expect(flasher.driveListing).toMatchObject({ DeviceID: 'F:' });
  });

  it.each([
    [
      'a label in another case',
      'Caption  DeviceID  DriveType  VolumeName  \r\nF:       F:        2          rpi-rp2     \r\n',
      true,
    ],
    [
      'no drive type reported',
      'Caption  DeviceID  VolumeName  \r\nF:       F:        RPI-RP2     \r\n',
      true,
    ],
    [
      'an empty drive type',
      'Caption  DeviceID  DriveType  VolumeName  \r\nF:       F:                   RPI-RP2     \r\n',
      true,
    ],
    [
      'a fixed disk',
      'Caption  DeviceID  DriveType  VolumeName  \r\nF:       F:        3          RPI-RP2     \r\n',
      false,
    ],
  ])('in the wmic table, %s: taken %s', async (_, stdout, taken) => {
    const run = vi.fn(async (command: string) =>
      command === 'wmic' ? { stdout, stderr: '' } : { stdout: '', stderr: '' },
    );
    const flasher = new Rp2040MscDevice(bootRom, {
      console: capture.sinks.console,
      shell: { run },
      files: filesAt(['F:\\INFO_UF2.TXT']),
      platform: 'win32',
    });
    await flasher.open();
    expect(flasher.opened()).toBe(taken);
    // Found in the table, PowerShell is not asked.
    expect(run).toHaveBeenCalledTimes(taken ? 1 : 2);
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

  it('leaves the event loop running while a query is out', async () => {
    // The answer comes only after a timer of this process has fired, which a query that
    // blocked the loop would never let happen.
    let answer: (output: { stdout: string; stderr: string }) => void = () => undefined;
    const run = vi.fn(
      (command: string) =>
        new Promise<{ stdout: string; stderr: string }>((resolve, reject) => {
          if (command === 'wmic') reject(commandFailure('spawn wmic ENOENT', 'ENOENT'));
          else answer = resolve;
        }),
    );
    const flasher = new Rp2040MscDevice(bootRom, {
      console: capture.sinks.console,
      shell: { run },
      files: filesAt(['E:\\INFO_UF2.TXT']),
      platform: 'win32',
    });
    const opening = flasher.open();
    const timerFired = await new Promise<boolean>((done) => setTimeout(() => done(true), 0));
    expect(timerFired).toBe(true);
    expect(run).toHaveBeenLastCalledWith('powershell', DRIVE_POWERSHELL_ARGS);
    expect(flasher.opened()).toBe(false);
    answer({ stdout: fixture('cim-logicaldisk-en.txt'), stderr: '' });
    await opening;
    expect(flasher.driveListing?.DeviceID).toBe('E:');
  });
});

// What Windows prints, as the shell facility hands it over (decoded as UTF-8, which wmic's
// OEM code page is not: "Wechseldatenträger" arrives with a replacement character).
const fixture = (name: string) =>
  readFileSync(join(import.meta.dirname, 'fixtures', name)).toString('utf8');

function commandFailure(stderr: string, code: number | string): ShellCommandError {
  return Object.assign(new Error(`Command failed\n${stderr}`), { stdout: '', stderr, code });
}

/** A drive facility where only the given files exist. */
function filesAt(paths: readonly string[]): DriveFileFacility {
  return {
    openForWrite: () => Promise.reject(new Error('not written in these tests')),
    isFile: async (path) => paths.includes(path),
  };
}

type Answer = string | ShellCommandError;

/** A shell that answers each query with a recorded output or failure. */
function recordedShell(answers: { wmic: Answer; powershell?: Answer }) {
  const calls: string[] = [];
  const run = async (command: string, args: readonly string[]) => {
    calls.push(command);
    const answer =
      command === 'wmic' && args.join(' ') === 'logicaldisk'
        ? answers.wmic
        : command === 'powershell' && args.join('\n') === DRIVE_POWERSHELL_ARGS.join('\n')
          ? answers.powershell
          : commandFailure(`unexpected: ${command} ${args.join(' ')}`, 1);
    if (answer === undefined) throw commandFailure('not expected to run', 1);
    if (typeof answer !== 'string') throw answer;
    return { stdout: answer, stderr: '' };
  };
  return { shell: { run }, calls };
}

async function openRecorded(answers: { wmic: Answer; powershell?: Answer }) {
  const { shell, calls } = recordedShell(answers);
  const flasher = new Rp2040MscDevice(bootRom, {
    console: capture.sinks.console,
    shell,
    files: filesAt(['E:\\INFO_UF2.TXT']),
    platform: 'win32',
  });
  await flasher.open();
  return { flasher, calls };
}

describe('the drive in what Windows prints', () => {
  it.each(['en', 'de'])(
    'is found in the wmic table of a system in %s, whatever its Description says',
    async (language) => {
      const { flasher, calls } = await openRecorded({
        wmic: fixture(`wmic-logicaldisk-${language}.txt`),
      });
      expect(flasher.driveListing).toMatchObject({
        DeviceID: 'E:',
        VolumeName: 'RPI-RP2',
        DriveType: '2',
      });
      expect(calls).toEqual(['wmic']);
    },
  );

  it.each(['en', 'de'])(
    'is asked of PowerShell when the wmic table (%s) shows no boot ROM drive',
    async (language) => {
      const { flasher, calls } = await openRecorded({
        wmic: fixture('wmic-logicaldisk-no-boot-rom-en.txt'),
        powershell: fixture(`cim-logicaldisk-${language}.txt`),
      });
      expect(flasher.driveListing).toMatchObject({ DeviceID: 'E:', DriveType: '2' });
      expect(calls).toEqual(['wmic', 'powershell']);
    },
  );

  it.each([
    ['gone (the program cannot be started)', commandFailure('spawn wmic ENOENT', 'ENOENT')],
    ['unknown to cmd.exe', commandFailure(fixture('cmd-wmic-not-recognized-en.txt'), 1)],
    ['unknown to a German cmd.exe', commandFailure(fixture('cmd-wmic-not-recognized-de.txt'), 1)],
  ])('is asked of PowerShell when wmic is %s', async (_, failure) => {
    const { flasher, calls } = await openRecorded({
      wmic: failure,
      powershell: fixture('cim-logicaldisk-de.txt'),
    });
    expect(flasher.driveListing?.DeviceID).toBe('E:');
    expect(calls).toEqual(['wmic', 'powershell']);
    expect(capture.consoleErrors).toEqual([[`failed to list disks ${failure.stderr}`]]);
  });

  it('is not found when neither query lists it', async () => {
    const { flasher } = await openRecorded({
      wmic: fixture('wmic-logicaldisk-no-boot-rom-en.txt'),
      powershell: fixture('cim-logicaldisk-no-boot-rom-de.txt'),
    });
    expect(flasher.opened()).toBe(false);
  });
});

describe('parseCimDisks', () => {
  it('reads every disk of the array, a missing label as none', () => {
    expect(parseCimDisks(fixture('cim-logicaldisk-de.txt'))).toEqual([
      {
        DeviceID: 'C:',
        DriveType: '3',
        VolumeName: 'Lokaler Datenträger',
        Description: 'Lokale Festplatte',
      },
      { DeviceID: 'D:', DriveType: '5', VolumeName: '', Description: 'CD-ROM-Laufwerk' },
      { DeviceID: 'E:', DriveType: '2', VolumeName: 'RPI-RP2', Description: 'Wechseldatenträger' },
    ]);
  });

  it('reads the lone object ConvertTo-Json writes for one disk', () => {
    expect(parseCimDisks(fixture('cim-logicaldisk-single.txt'))).toEqual([
      { DeviceID: 'E:', DriveType: '2', VolumeName: 'RPI-RP2', Description: 'Removable Disk' },
    ]);
  });

  it('reads no disks from no output, and names output that is not JSON', () => {
    expect(parseCimDisks('\r\n')).toEqual([]);
    expect(() => parseCimDisks('WARNING: something\r\n')).toThrow(
      "PowerShell's list of disks is not JSON: WARNING: something",
    );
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
        isFile: nodeDriveFiles.isFile,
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
