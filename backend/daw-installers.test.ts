// The DAW installers per platform against real folders in a temporary home: which DAWs
// are looked for, what is written where, and every line they log.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDawInstallers, DAWS, dawFolderFor, type DawName } from './daw-installers';
import { createScriptedDialogs } from './platform/scripted-dialogs';
import type { SystemData } from './system-data';

const SHIPPED: Record<string, Record<string, string | Buffer>> = {
  ableton: { '__init__.py': 'from .ZEKA_CONTROL import *\n', 'ZEKA_CONTROL.py': '# live\n' },
  bitwig: { 'Zeka-Control.bwextension': Buffer.from('PK\x03\x04 placeholder', 'latin1') },
  logic: { 'config.lua': '-- logic\n', 'icon.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0xff]) },
  cubase: Object.fromEntries(
    DAWS.cubase.files.map(([file]) => [file, `// ${file}\n`] as [string, string]),
  ),
  flstudio: Object.fromEntries(
    DAWS.flstudio.files.map(([file]) => [file, `# ${file}\n`] as [string, string]),
  ),
};

let root: string;
let home: string;
let documents: string;
let shippedRoot: string;
let lines: string[];
let errors: string[];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zeka-daw-'));
  home = join(root, 'home');
  documents = join(root, 'documents');
  shippedRoot = join(root, 'app');
  for (const [folder, files] of Object.entries(SHIPPED)) {
    mkdirSync(join(shippedRoot, folder), { recursive: true });
    for (const [file, content] of Object.entries(files)) {
      writeFileSync(join(shippedRoot, folder, file), content);
    }
  }
  mkdirSync(home);
  mkdirSync(documents);
  lines = [];
  errors = [];
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function installers(platform: NodeJS.Platform, data: SystemData = { withoutAbleton: true }) {
  const saved: SystemData[] = [];
  const dialogs = createScriptedDialogs();
  const made = createDawInstallers({
    platform,
    home,
    documents,
    shippedRoot,
    systemData: { data, save: () => saved.push(structuredClone(data)) },
    dialogs,
    console: {
      log: (...values) => lines.push(values.join(' ')),
      error: (...values) => errors.push(values.join(' ')),
    },
  });
  return { ...made, dialogs, saved };
}

/** Every file under `folder`, relative to the temporary root. */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .sort();
}

const everyDawFolder = () => [
  join(home, 'Bitwig Studio'),
  join(home, 'Documents', 'Bitwig Studio'),
  join(documents, 'Bitwig Studio'),
  join(home, 'Music', 'Audio Music Apps'),
  join(home, 'Documents', 'Steinberg', 'Cubase'),
  join(documents, 'Steinberg', 'Cubase'),
  join(home, 'Documents', 'Image-Line', 'FL Studio'),
  join(documents, 'Image-Line', 'FL Studio'),
  join(home, 'Music', 'Ableton', 'User Library'),
  join(documents, 'Ableton', 'User Library'),
];

const CUBASE = 'MIDI Remote/Driver Scripts/Local/karvel_zivorezedez/zeka_control';
const FL = 'Settings/Hardware/Karvel Zivorezedez ZEKA-CONTROL';
const LOGIC = 'MIDI Device Scripts/Karvel Zivorezedez/Zeka-Control.device';
/** Each shipped file of `shipped` as installed into `folder`: [installed, shipped]. */
const into = (folder: string, shipped: string): [string, string][] =>
  Object.keys(SHIPPED[shipped] ?? {}).map((file) => [
    `${folder}/${file}`,
    `app/${shipped}/${file}`,
  ]);
const native = (path: string) => join(...path.split('/'));

describe('which DAWs each platform looks for', () => {
  it.each([
    { platform: 'linux', installed: into('home/Bitwig Studio/Extensions', 'bitwig') },
    {
      platform: 'darwin',
      installed: [
        ...into('home/Music/Ableton/User Library/Remote Scripts/ZEKA_CONTROL', 'ableton'),
        ...into('home/Documents/Bitwig Studio/Extensions', 'bitwig'),
        ...into(`home/Music/Audio Music Apps/${LOGIC}`, 'logic'),
        ...into(`home/Documents/Steinberg/Cubase/${CUBASE}`, 'cubase'),
        ...into(`home/Documents/Image-Line/FL Studio/${FL}`, 'flstudio'),
      ],
    },
    {
      platform: 'win32',
      installed: [
        ...into('documents/Ableton/User Library/Remote Scripts/ZEKA_CONTROL', 'ableton'),
        ...into('documents/Bitwig Studio/Extensions', 'bitwig'),
        ...into(`documents/Steinberg/Cubase/${CUBASE}`, 'cubase'),
        ...into(`documents/Image-Line/FL Studio/${FL}`, 'flstudio'),
      ],
    },
  ] as const)('$platform installs into its own folders only', async ({ platform, installed }) => {
    for (const folder of everyDawFolder()) mkdirSync(folder, { recursive: true });
    await installers(platform, {}).runStartUpChecks();
    expect([...filesUnder(home), ...filesUnder(documents)].sort()).toEqual(
      installed.map(([path]) => native(path)).sort(),
    );
    for (const [path, shipped] of installed) {
      expect(readFileSync(join(root, native(path)))).toEqual(
        readFileSync(join(root, native(shipped))),
      );
    }
    expect(errors).toEqual([]);
  });

  it('creates nothing where no DAW folder exists, and logs nothing', async () => {
    for (const platform of ['linux', 'darwin', 'win32'] as const) {
      const made = installers(platform);
      await made.runStartUpChecks();
    }
    expect(filesUnder(root).filter((path) => !path.startsWith('app'))).toEqual([]);
    expect(readdirSync(home)).toEqual([]);
    expect(readdirSync(documents)).toEqual([]);
    expect(lines).toEqual([]);
    expect(errors).toEqual([]);
  });
});

const rows = (['linux', 'darwin', 'win32'] as const).flatMap((platform) =>
  (Object.keys(DAWS) as DawName[])
    .filter((name) => dawFolderFor(name, platform, { home: 'h', documents: 'd' }) !== undefined)
    .map((name) => ({ platform, name })),
);

const checkOf = (made: ReturnType<typeof installers>, name: DawName) =>
  ({
    bitwig: made.checkBitwigExtension,
    logic: made.checkLogicDeviceScript,
    cubase: made.checkCubaseDriverScript,
    flstudio: made.checkFlStudioScript,
  })[name];

describe.each(rows)('$name on $platform', ({ platform, name }) => {
  const daw = DAWS[name];
  const files = daw.files.map(([file]) => file);
  const dawFolder = () => dawFolderFor(name, platform, { home, documents }) ?? '';
  const target = () => daw.target(dawFolder());
  const run = () => checkOf(installers(platform), name)();
  const shipped = (file: string) => readFileSync(join(shippedRoot, daw.shipped, file));
  const old = new Date('2020-01-01T00:00:00Z');
  const installAll = () => {
    mkdirSync(target(), { recursive: true });
    for (const file of files) {
      writeFileSync(join(target(), file), shipped(file));
      utimesSync(join(target(), file), old, old);
    }
  };

  it('does nothing when the DAW folder is missing', () => {
    run();
    expect(lines).toEqual([]);
    expect(errors).toEqual([]);
    expect(readdirSync(home)).toEqual([]);
    expect(readdirSync(documents)).toEqual([]);
  });

  it('creates the target folder and copies every file', () => {
    mkdirSync(dawFolder(), { recursive: true });
    run();
    expect(lines).toEqual([
      daw.creatingLine(target()),
      ...files.map((file) => `Copying ${file} to ${target()}`),
    ]);
    expect(readdirSync(target()).sort()).toEqual([...files].sort());
    for (const file of files) expect(readFileSync(join(target(), file))).toEqual(shipped(file));
  });

  it('writes nothing when every file is the same', () => {
    installAll();
    run();
    expect(lines).toEqual(files.map((file) => `No update required for ${file}`));
    for (const file of files) {
      expect(statSync(join(target(), file)).mtime.getTime()).toBe(old.getTime());
    }
  });

  it('replaces only the file that changed', () => {
    installAll();
    const changed = files[0] ?? '';
    writeFileSync(join(target(), changed), 'changed by the user\n');
    run();
    expect(lines).toEqual(
      files.map((file) =>
        file === changed ? `Updating ${file} in ${target()}` : `No update required for ${file}`,
      ),
    );
    expect(readFileSync(join(target(), changed))).toEqual(shipped(changed));
    expect(readdirSync(target()).sort()).toEqual([...files].sort());
  });

  it('logs a failure and writes nothing when the target cannot be made', () => {
    // A file where a folder on the way should be.
    mkdirSync(dawFolder(), { recursive: true });
    const first = relative(dawFolder(), target()).split(/[\\/]/)[0] ?? '';
    writeFileSync(join(dawFolder(), first), 'not a folder');
    run();
    expect(errors).toEqual([expect.stringMatching(new RegExp(`^${daw.what} install failed: `))]);
  });
});

describe('FL Studio', () => {
  const dawFolder = () => join(documents, 'Image-Line', 'FL Studio');
  const target = () => DAWS.flstudio.target(dawFolder());

  it.each([
    ['a working copy', true],
    ['a link that points nowhere', false],
  ])('never writes through a target folder that is a link to %s', (_what, exists) => {
    const workingCopy = join(root, 'working-copy');
    if (exists) mkdirSync(workingCopy);
    mkdirSync(join(target(), '..'), { recursive: true });
    symlinkSync(workingCopy, target(), 'junction');
    installers('win32').checkFlStudioScript();
    expect(lines).toEqual([
      `Skipping FL Studio script install: ${target()} is a link (developer install)`,
    ]);
    expect(exists ? readdirSync(workingCopy) : []).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('logs its own failure line and the checks after it still run', async () => {
    mkdirSync(dawFolder(), { recursive: true });
    mkdirSync(join(documents, 'Bitwig Studio'), { recursive: true });
    rmSync(join(shippedRoot, 'flstudio', 'default_maps.py'));
    writeFileSync(join(documents, 'Steinberg'), 'not a folder');
    const made = installers('win32');
    made.checkCubaseDriverScript();
    made.checkFlStudioScript();
    made.checkBitwigExtension();
    expect(errors).toEqual([
      expect.stringMatching(/^Cubase driver script install failed: /),
      expect.stringMatching(/^FL Studio script install failed: .*ENOENT/),
    ]);
    // The file before the missing one was installed; nothing half-written is left.
    expect(readdirSync(target())).toEqual(['device_zeka_control.py']);
    expect(lines).toContain(
      `Copying Zeka-Control.bwextension to ${join(documents, 'Bitwig Studio', 'Extensions')}`,
    );
  });
});
