// The command line's front end over the core: each command builds its share of the core
// with the terminal's dialogs, does its work and returns the exit code. bin/zeka-setup.mjs
// has parsed and checked the arguments before it loads this.
import { readdirSync, readFileSync, realpathSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import type { ParsedCommandLine } from '../../bin/cli-usage.d.mts';
import { messageOf } from '../../common/message-of';
import { changeLines, diffConfigs } from '../config-files/config-diff';
import type { ExportChoice } from '../config-files/config-files';
import {
  buildMidiExportConfig,
  buildPluginExportConfig,
  bytesOfHex,
  type ConfigFile,
} from '../config-files/config-file-format';
import { makeExportAllPath } from '../config-files/export-all-path';
import { deviceFailureText } from '../config-files/failure-text';
import { readCheckedConfigFile } from '../config-files/checked-config-file';
import { defaultUdevRulePath } from '../device-access-errors';
import { createTerminalDialogs, terminalQuestion } from '../platform/terminal-dialogs';
import {
  EXIT_FAILED,
  EXIT_OK,
  EXIT_USAGE,
  type CliIo,
  type Command,
  type CommandContext,
} from './cli-context';
import { createCliOutput } from './cli-output';
import { CliFailure, openCliSession, type CliSession } from './cli-session';

const option = (parsed: ParsedCommandLine, name: string): string | undefined => {
  const value = parsed.values[name];
  return typeof value === 'string' ? value : undefined;
};
const setupIndexOf = (parsed: ParsedCommandLine) => {
  const value = option(parsed, 'setup');
  return value === undefined ? undefined : Number(value) - 1;
};

/** An alert shown, or a question declined: the command did not do its work. */
function endCode(context: CommandContext): number | undefined {
  if (context.neededYes()) return EXIT_USAGE;
  if (context.alerts.length > 0) return EXIT_FAILED;
  if (context.declined()) {
    context.out.error('Nothing was changed.');
    return EXIT_FAILED;
  }
  return undefined;
}

const listCommand: Command = async (context) => {
  const { listDevices } = await import('./list-devices');
  const session = await context.session();
  const devices = await listDevices(session);
  const { out } = context;
  out.json(devices);
  if (devices.length === 0) {
    out.error('No ZEKA-CONTROL is connected.');
    return EXIT_FAILED;
  }
  const rows = devices.map((device) => [
    device.id,
    device.ports.join(' '),
    device.serialNumber ?? '-',
    device.firmwareVersion ?? `(${device.problem ?? 'not read'})`,
  ]);
  const table = [['ID', 'PORTS', 'SERIAL NUMBER', 'FIRMWARE'], ...rows];
  const widths =
    table[0]?.map((_, column) => Math.max(...table.map((row) => row[column]?.length ?? 0))) ?? [];
  for (const row of table) {
    out.line(
      row
        .map((cell, column) => cell.padEnd(widths[column] ?? 0))
        .join('  ')
        .trimEnd(),
    );
  }
  return devices.some((device) => device.problem !== undefined) ? EXIT_FAILED : EXIT_OK;
};

const infoCommand: Command = async (context) => {
  const session = await context.session();
  const { device, description, info } = await session.connect();
  const { mode } = await device.getMode();
  const record: Record<string, unknown> = {
    id: description?.id ?? device.id,
    ports: description?.paths.map((port) => port.path) ?? [],
    ...(description?.serialNumber ? { serialNumber: description.serialNumber } : {}),
    firmwareVersion: info.firmwareVersion,
    mode,
  };
  const { out } = context;
  out.line(`Port:          ${(record.ports as string[]).join(' ') || device.id}`);
  if (description?.serialNumber) out.line(`Serial number: ${description.serialNumber}`);
  out.line(`Firmware:      ${info.firmwareVersion}`);
  out.line(`Mode:          ${mode}`);
  if (mode === 'MIDI') {
    const setup = await device.midiGetCurrentSetup();
    const name = setup.setupName.replace(/\0/g, '');
    record.setup = { number: setup.setupIndex + 1, name };
    out.line(`Setup:         ${setup.setupIndex + 1} ${JSON.stringify(name)}`);
  } else if (mode === 'PLUGIN') {
    const plugin = await device.pluginGetCurrentPlugin();
    if (plugin.unconfigured === true) {
      record.plugin = null;
      out.line('Plugin:        none selected');
    } else {
      const content = {
        name: plugin.pluginName.replace(/\0/g, ''),
        hash: hexOf(plugin.pluginHash),
      };
      record.plugin = content;
      out.line(`Plugin:        ${JSON.stringify(content.name)} (${content.hash})`);
    }
  }
  record.notes = info.notes;
  out.json(record);
  for (const note of info.notes) out.note(note);
  return EXIT_OK;
};

const hexOf = (bytes: ArrayLike<number>) =>
  Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

const exportCommand: Command = async (context) => {
  const { parsed, out } = context;
  const file = parsed.positionals[0] as string;
  let written: string | undefined;
  const session = await context.session({
    paths: { save: file },
    saving: (path) => (written = path),
  });
  const setupIndex = setupIndexOf(parsed);
  const hash = option(parsed, 'plugin');
  const choice: ExportChoice =
    setupIndex !== undefined
      ? { kind: 'setup', index: setupIndex }
      : hash !== undefined
        ? { kind: 'plugin', hash: hash.toLowerCase() }
        : { kind: 'current' };
  // A missing device in the command line's words; the rest in the configuration files'.
  await session.connect();
  await session.core.configFiles.exportCurrentConfig(choice);
  const ended = endCode(context);
  if (ended !== undefined) return ended;
  out.json({ file: written });
  out.note(`Exported to ${written}`);
  return EXIT_OK;
};

const exportAllCommand: Command = async (context) => {
  const { parsed, out } = context;
  const folder = parsed.positionals[0] as string;
  const startedAt = new Date();
  const session = await context.session({ paths: { directory: folder } });
  session.on({
    exportProgress: (progress) =>
      out.progress(
        progress.kind === 'MIDI'
          ? `Exporting MIDI setup ${progress.number} of ${progress.total}`
          : `Exporting plugin ${progress.number}`,
      ),
  });
  // A missing device in the command line's words; the rest in the configuration files'.
  await session.connect();
  await session.core.configFiles.exportAllConfigs();
  out.endProgress();
  const ended = endCode(context);
  if (ended !== undefined) return ended;
  const root = makeExportAllPath({ now: () => startedAt }, realpathSync(resolve(folder)));
  const count = (kind: string) => readdirSync(join(root, kind)).length;
  const result = { folder: root, midiSetups: count('MIDI'), plugins: count('PLUGIN') };
  out.json(result);
  out.line(root);
  out.note(`${result.midiSetups} MIDI setups and ${result.plugins} plugins were written.`);
  return EXIT_OK;
};

const backupsIn = (userDataDir: string): Set<string> => {
  try {
    return new Set(
      readdirSync(join(userDataDir, 'backups')).filter((name) => !name.startsWith('.')),
    );
  } catch {
    return new Set();
  }
};

const importCommand: Command = async (context) => {
  const { parsed, out } = context;
  const file = parsed.positionals[0] as string;
  const session = await context.session({ paths: { open: file } });
  const setupIndex = setupIndexOf(parsed);
  const before = backupsIn(session.paths.userDataDir);
  // A missing device in the command line's words; the rest in the configuration files'.
  await session.connect();
  await session.core.configFiles.importConfig(setupIndex === undefined ? {} : { setupIndex });
  if (context.neededYes()) {
    out.error('Pass --yes to import without a question.');
    return EXIT_USAGE;
  }
  const ended = endCode(context);
  if (ended !== undefined) return ended;
  const backups = [...backupsIn(session.paths.userDataDir)]
    .filter((name) => !before.has(name))
    .map((name) => join(session.paths.userDataDir, 'backups', name));
  out.json({ file: resolve(file), backups });
  out.note(`Imported ${basename(file)}.`);
  for (const backup of backups) out.note(`What it overwrote is saved in ${backup}`);
  return EXIT_OK;
};

/** diff's trouble: exit code 2, as diff(1). */
class DiffTrouble extends Error {}

async function readForDiff(path: string): Promise<ConfigFile> {
  const read = await readCheckedConfigFile(path);
  if ('problem' in read) throw new DiffTrouble(`Cannot compare ${basename(path)}: ${read.problem}`);
  return read.content;
}

async function deviceSide(
  context: CommandContext,
  file: ConfigFile,
): Promise<{ content: ConfigFile; name: string }> {
  let session: CliSession;
  try {
    session = await context.session();
    const { device } = await session.connect();
    const setupIndex = setupIndexOf(context.parsed);
    if (file.type === 'MIDI' || setupIndex !== undefined) {
      const setup = await (setupIndex === undefined
        ? device.midiGetCurrentSetup()
        : device.midiGetSetup(setupIndex));
      const content = await buildMidiExportConfig(device, setup);
      return { content, name: `the device's MIDI setup ${setup.setupIndex + 1}` };
    }
    const plugin = await device.pluginGetPlugin(bytesOfHex(file.hash));
    if (plugin.unconfigured === true) {
      context.out.note(`The device holds no plugin ${file.hash.toLowerCase()}.`);
      const content: ConfigFile = { ...file, name: '', knobs: [], buttons: [] };
      return { content, name: 'the device' };
    }
    return { content: await buildPluginExportConfig(device, plugin), name: 'the device' };
  } catch (error) {
    if (error instanceof CliFailure) throw new DiffTrouble(error.message);
    throw new DiffTrouble(`Cannot read the device: ${deviceFailureText(error)}.`);
  }
}

const diffCommand: Command = async (context) => {
  const { parsed, out } = context;
  const [first, second] = parsed.positionals as [string, string | undefined];
  try {
    const old = await readForDiff(first);
    const next =
      second === undefined
        ? await deviceSide(context, old)
        : { content: await readForDiff(second), name: basename(second) };
    const changes = diffConfigs(old, next.content);
    out.json({ same: changes.length === 0, changes });
    for (const line of changeLines(changes, { old: basename(first), new: next.name }))
      out.line(line);
    return changes.length === 0 ? EXIT_OK : EXIT_FAILED;
  } catch (error) {
    if (!(error instanceof DiffTrouble)) throw error;
    out.error(error.message);
    return EXIT_USAGE;
  }
};

const udevRulesCommand: Command = async (context) => {
  const text = readFileSync(defaultUdevRulePath, 'utf8');
  context.io.stdout.write(text);
  return EXIT_OK;
};

const commands: Record<string, Command> = {
  list: listCommand,
  info: infoCommand,
  export: exportCommand,
  'export-all': exportAllCommand,
  import: importCommand,
  diff: diffCommand,
  flash: async (context) => (await import('./flash')).flashCommand(context),
  doctor: async (context) => (await import('./doctor')).doctorCommand(context),
  'udev-rules': udevRulesCommand,
};

const processIo = (): CliIo => ({
  stdout: process.stdout,
  stderr: process.stderr,
  stdin: process.stdin,
  env: process.env,
  platform: process.platform,
});

/** Runs the command and returns its exit code; the device is closed by then. */
export async function runCli(parsed: ParsedCommandLine, io: CliIo = processIo()): Promise<number> {
  const command = parsed.command === undefined ? undefined : commands[parsed.command];
  if (!command) throw new Error(`No command ${String(parsed.command)}`);
  const out = createCliOutput(io.stdout, io.stderr, {
    json: parsed.values.json === true,
    quiet: parsed.values.quiet === true,
  });
  const alerts: string[] = [];
  let neededYes = false;
  let declined = false;
  const sessions: CliSession[] = [];
  const yes = parsed.values.yes === true;
  const ask = io.stdin.isTTY ? terminalQuestion(io.stdin, io.stderr) : undefined;
  const context: CommandContext = {
    parsed,
    io,
    out,
    alerts,
    neededYes: () => neededYes,
    declined: () => declined,
    async session(choices = {}) {
      const dialogs = createTerminalDialogs({
        paths: choices.paths ?? {},
        yes,
        ask: ask
          ? async (question) => {
              out.endProgress();
              const answer = await ask(question);
              if (!answer) declined = true;
              return answer;
            }
          : undefined,
        inform: (text) => out.note(text),
        neededYes: () => {
          neededYes = true;
        },
        ...(choices.saving ? { saving: choices.saving } : {}),
      });
      const session = await openCliSession({
        platform: io.platform,
        env: io.env,
        port: option(parsed, 'port'),
        simulate: parsed.values.simulate === true,
        dialogs,
        alert: (text) => {
          alerts.push(text);
          out.error(text);
        },
        ...(choices.withUsb ? { withUsb: true } : {}),
        ...(choices.firmware ? { firmware: choices.firmware } : {}),
      });
      sessions.push(session);
      return session;
    },
  };
  try {
    return await command(context);
  } catch (error) {
    out.error(error instanceof CliFailure ? error.message : messageOf(error));
    return EXIT_FAILED;
  } finally {
    out.endProgress();
    for (const session of sessions) session.close();
  }
}
