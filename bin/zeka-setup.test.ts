// The command line as users run it: bin/zeka-setup.mjs as a process of its own, talking to
// the simulated device over a real pseudo-terminal that outlives each run.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFileText, type MidiConfigFile } from '../backend/config-files/config-file-format';
import { appRoot } from '../backend/manifest';
import { ensureCommandLineBuilt } from '../scripts/app-build.mjs';
import type { FirmwareModel } from '../simulator/firmware-model';
import { createSeededFirmwareModel } from '../simulator/fixture';
import { startPtyTransport, type PtyTransport } from '../simulator/pty-transport';
import { createSimulatedWire } from '../simulator/simulated-wire';

const program = join(appRoot, 'bin', 'zeka-setup.mjs');

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

let folder: string;
let model: FirmwareModel;
let transport: PtyTransport;

/** Runs the program with no terminal on any of its streams. */
function run(...args: string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [program, ...args], {
      cwd: folder,
      env: { ...process.env, XDG_CONFIG_HOME: join(folder, 'config') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}
const onDevice = (...args: string[]) => run(...args, '--port', transport.appPath);
const backups = () => {
  const directory = join(folder, 'config', 'ZEKA-SETUP', 'backups');
  return existsSync(directory) ? readdirSync(directory) : [];
};

beforeAll(async () => {
  // Built once here, so that no run below builds it while another reads it.
  await ensureCommandLineBuilt(appRoot);
  folder = mkdtempSync(join(tmpdir(), 'zeka-cli-'));
  model = createSeededFirmwareModel();
  transport = await startPtyTransport(createSimulatedWire(model));
});

afterAll(async () => {
  await transport?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('zeka-setup', () => {
  it('answers --help, --version and a usage error without the core', async () => {
    const [help, exportHelp, version, wrong] = await Promise.all([
      run('--help'),
      run('export', '--help'),
      run('--version'),
      run('export', 'a.json', '--setup', '40'),
    ]);
    expect(help).toMatchObject({ code: 0, stderr: '' });
    for (const command of ['list', 'info', 'export-all', 'import', 'diff', 'flash', 'doctor']) {
      expect(help.stdout).toContain(`\n  ${command}`);
    }
    expect(help.stdout).toMatch(/Exit codes:\n {2}0 .*\n {2}1 .*\n {2}2 /);
    expect(exportHelp.stdout).toMatch(
      /^Usage: zeka-setup export FILE \[--setup N \| --plugin HASH\]/,
    );
    const { version: manifestVersion } = JSON.parse(
      readFileSync(join(appRoot, 'package.json'), 'utf8'),
    ) as { version: string };
    expect(version).toEqual({ code: 0, stdout: `zeka-setup ${manifestVersion}\n`, stderr: '' });
    expect(wrong).toEqual({
      code: 2,
      stdout: '',
      stderr: "--setup must be a number from 1 to 32, not '40'.\n",
    });
  });

  it('says at once that no device is connected', async () => {
    const [found, listed, named] = await Promise.all([
      run('info'),
      run('list'),
      run('info', '--port', '/dev/none'),
    ]);
    expect(found).toEqual({ code: 1, stdout: '', stderr: 'No ZEKA-CONTROL is connected.\n' });
    // The ports are listed through the build's own serial stack (udevadm on Linux).
    expect(listed).toEqual({ code: 1, stdout: '', stderr: 'No ZEKA-CONTROL is connected.\n' });
    expect(named.code).toBe(1);
    expect(named.stderr).toContain('No ZEKA-CONTROL is connected.');
  });

  it('exports, imports an edited file after asking for --yes, and exports the edit back', async () => {
    const setup = model.getCurrentSetup();
    const info = await onDevice('info', '--json');
    expect(info.code).toBe(0);
    expect(JSON.parse(info.stdout)).toMatchObject({
      mode: 'MIDI',
      setup: { number: setup + 1, name: model.getSetupName(setup) },
    });

    const exported = await onDevice('export', 'before.json');
    expect(exported.code).toBe(0);
    const before = readFileSync(join(folder, 'before.json'), 'utf8');
    const content = JSON.parse(before) as MidiConfigFile;
    // Byte for byte as File > Export writes it: the file format's own text of its content.
    expect(before).toBe(configFileText(content));
    expect(content.knobs.length).toBeGreaterThan(1);

    const edited: MidiConfigFile = {
      ...content,
      name: 'EDITED',
      knobs: content.knobs.map((knob, i) => (i === 1 ? { ...knob, maxValue: 99 } : knob)),
    };
    writeFileSync(join(folder, 'edited.json'), configFileText(edited));
    const knobIndex = edited.knobs[1]?.controlIndex ?? -1;

    const unasked = await onDevice('import', 'edited.json');
    expect(unasked).toMatchObject({
      code: 2,
      stderr: 'Pass --yes to import without a question.\n',
    });
    expect(model.getSetupName(setup)).toBe(content.name);
    expect(backups()).toEqual([]);

    const imported = await onDevice('import', 'edited.json', '--yes');
    expect(imported.code).toBe(0);
    expect(model.getSetupName(setup)).toBe('EDITED');
    expect(model.getMidiKnob(setup, knobIndex)?.maxValue).toBe(99);
    // What it overwrote is an importable file that gives back the setup as it was.
    const [backup, ...more] = backups();
    expect(more).toEqual([]);
    expect(imported.stderr).toContain(backup);
    const backedUp = readFileSync(join(folder, 'config', 'ZEKA-SETUP', 'backups', `${backup}`));
    expect(backedUp.toString('utf8')).toBe(before);

    expect((await onDevice('export', 'after.json')).code).toBe(0);
    expect(readFileSync(join(folder, 'after.json'), 'utf8')).toBe(configFileText(edited));
  });

  it('refuses a wrong file whole, naming its entry and field, and writes nothing', async () => {
    const setup = model.getCurrentSetup();
    const good = JSON.parse(readFileSync(join(folder, 'after.json'), 'utf8')) as MidiConfigFile;
    const bad = {
      ...good,
      name: 'NEVER',
      knobs: good.knobs.map((knob, i) => (i === 2 ? { ...knob, minValue: 'low' } : knob)),
    };
    writeFileSync(join(folder, 'bad.json'), JSON.stringify(bad));
    const count = backups().length;
    const refused = await onDevice('import', 'bad.json', '--yes');
    expect(refused.code).toBe(1);
    expect(refused.stderr).toBe(
      `Cannot import bad.json: knob entry 3 (controlIndex ${good.knobs[2]?.controlIndex}) has minValue "low"; it must be 0 to 16383.\n`,
    );
    expect(model.getSetupName(setup)).toBe('EDITED');
    expect(backups().length).toBe(count);
  });

  it('diffs with diff(1)’s exit codes', async () => {
    // One run at a time on the device's port, as on a real one.
    const same = await onDevice('diff', 'after.json');
    const different = await onDevice('diff', 'before.json');
    const [files, trouble] = await Promise.all([
      run('diff', 'before.json', 'after.json', '--json'),
      run('diff', 'before.json', 'missing.json'),
    ]);
    expect(same).toEqual({ code: 0, stdout: '', stderr: '' });
    const knob = (JSON.parse(readFileSync(join(folder, 'after.json'), 'utf8')) as MidiConfigFile)
      .knobs[1];
    const index = knob?.controlIndex ?? 0;
    expect(different.code).toBe(1);
    expect(different.stdout.split('\n')).toEqual([
      expect.stringMatching(/^name: ".*" → "EDITED"$/),
      expect.stringMatching(
        new RegExp(`^knob ${index + 1} \\(controlIndex ${index}\\): maxValue: \\d+ → 99$`),
      ),
      '',
    ]);
    expect(JSON.parse(files.stdout)).toMatchObject({ same: false, changes: { length: 2 } });
    expect(trouble.code).toBe(2);
    expect(trouble.stderr).toMatch(/^Cannot compare missing\.json: the file cannot be read/);
  });

  it('writes the dated tree of Export All', async () => {
    const result = await onDevice('export-all', '.', '--json');
    expect(result.code).toBe(0);
    const {
      folder: root,
      midiSetups,
      plugins,
    } = JSON.parse(result.stdout) as {
      folder: string;
      midiSetups: number;
      plugins: number;
    };
    expect(root).toMatch(/\/ZEKA-CONTROL \d{4}-\d\d-\d\d \d\d\.\d\d\.\d\d$/);
    const midi = readdirSync(join(root, 'MIDI'));
    const plugin = readdirSync(join(root, 'PLUGIN'));
    expect(midi).toContain('EDITED.json');
    expect([midi.length, plugin.length]).toEqual([midiSetups, plugins]);
    expect(plugin.length).toBe(model.listPlugins().length);
    expect(readFileSync(join(root, 'MIDI', 'EDITED.json'), 'utf8')).toBe(
      readFileSync(join(folder, 'after.json'), 'utf8'),
    );
  });

  it('flashes the simulated device and reads its version back, and never sends its image to a board', async () => {
    const flashed = await run('flash', '--simulate', '--yes');
    expect(flashed).toMatchObject({ code: 0, stdout: 'Firmware v1.0.0 is installed.\n' });

    // Over the PTY the device is no simulated one: the simulator's image is refused before
    // the device is asked to restart.
    let reboots = 0;
    const stop = model.onReboot(() => (reboots += 1));
    const image = join(appRoot, 'firmware', 'zeka-control-simulator-v1.0.0.uf2');
    const refused = await onDevice('flash', '--uf2', image, '--yes');
    stop();
    expect(refused.code).toBe(1);
    expect(refused.stderr).toBe(
      `The image ${image} is built for the simulated device, not for this device; nothing was written.\n`,
    );
    expect(reboots).toBe(0);
  });
});
