// The command line's commands and options, once: the argument parser, --help and the man
// page are all made from this table. Plain JavaScript that loads nothing else, so that
// --help and a usage error answer before any of the core is loaded.
import { parseArgs } from 'node:util';

export const PROGRAM = 'zeka-setup';

export const SUMMARY = 'configure the ZEKA-CONTROL USB MIDI controller';

export const INTRODUCTION = [
  'ZEKA-SETUP configures the ZEKA-CONTROL, a USB MIDI controller with eight haptic knobs, ' +
    'eight buttons and nine small displays, over its serial admin port.',
  'Without a command it opens its window. With a command it does that work without a ' +
    'window or a browser, prints the result and exits.',
];

/**
 * @typedef {import('./cli-usage.d.mts').OptionSpec} OptionSpec
 * @typedef {import('./cli-usage.d.mts').CommandSpec} CommandSpec
 */

/** @type {Record<string, OptionSpec>} */
export const GLOBAL_OPTIONS = {
  port: {
    type: 'string',
    value: 'PATH',
    help: 'use the admin port PATH (such as /dev/ttyACM0); no discovery',
  },
  simulate: { type: 'boolean', help: 'use the built-in simulated device, in this process' },
  json: { type: 'boolean', help: 'print the results on standard output as JSON' },
  quiet: { type: 'boolean', help: 'print no progress and no notes: results and errors only' },
  help: { type: 'boolean', short: 'h', help: "print the usage (after a command, the command's)" },
  version: { type: 'boolean', help: 'print the version' },
};

/** The window's own options: only without a command. */
/** @type {Record<string, OptionSpec>} */
export const WINDOW_OPTIONS = {
  simulate: { type: 'boolean', help: 'the window against the built-in simulated device' },
  headless: { type: 'boolean', help: 'the window with no display (tests, CI)' },
};

const SETUP_HELP = 'MIDI setup N, 1 to 32 as the device counts them, whatever the device shows';

/** @type {CommandSpec[]} */
export const COMMANDS = [
  {
    name: 'list',
    summary: 'list the ZEKA-CONTROLs found',
    description: [
      'Lists the ZEKA-CONTROLs found: for each its id, its ports (the admin port first), ' +
        'its USB serial number and its firmware version.',
    ],
  },
  {
    name: 'info',
    summary: 'show the connected device',
    description: [
      'Shows the connected ZEKA-CONTROL: its port, its firmware version, its mode and its ' +
        'current MIDI setup (number and name) or plugin (name and hash).',
    ],
  },
  {
    name: 'export',
    arguments: ['FILE'],
    summary: 'write a setup or plugin into a configuration file',
    description: [
      'Writes the current MIDI setup or plugin into the configuration file FILE, byte for ' +
        'byte as File > Export does; or MIDI setup N, or the plugin record of HASH. When FILE ' +
        "is a folder, the file goes into it under the setup's or plugin's name.",
    ],
    options: {
      setup: { type: 'string', value: 'N', help: SETUP_HELP },
      plugin: {
        type: 'string',
        value: 'HASH',
        help: 'the plugin record of HASH, 16 hexadecimal digits',
      },
    },
    exclusive: [['setup', 'plugin']],
  },
  {
    name: 'export-all',
    arguments: ['DIR'],
    summary: 'write every setup and plugin into a new dated folder',
    description: [
      'Writes every configured MIDI setup and every plugin, each into a configuration file ' +
        'of its own, into a new folder "ZEKA-CONTROL YYYY-MM-DD HH.MM.SS" inside DIR (its ' +
        'MIDI and PLUGIN folders), as File > Export All does. Prints the folder.',
    ],
  },
  {
    name: 'import',
    arguments: ['FILE'],
    summary: 'write a configuration file to the device',
    description: [
      'Checks the configuration file FILE whole, then writes a MIDI file over the current ' +
        'MIDI setup (or setup N) and a plugin file into the plugin record of its hash, as ' +
        'File > Import does; nothing is written when anything in the file is wrong. ' +
        'Configured controls that it overwrites are first saved as an importable file in the ' +
        'backups folder of the data directory.',
      'It asks before it overwrites configured controls. Without a terminal to ask on, it ' +
        'needs --yes.',
    ],
    options: {
      setup: { type: 'string', value: 'N', help: `into ${SETUP_HELP}` },
      yes: { type: 'boolean', short: 'y', help: 'overwrite without asking' },
    },
  },
  {
    name: 'diff',
    arguments: ['A', '[B]'],
    summary: 'compare a configuration file with another or with the device',
    description: [
      'Compares the configuration file A with the file B or, without B, with the device: ' +
        'a MIDI file with the current MIDI setup (or setup N), a plugin file with the plugin ' +
        'record of its hash. Prints the name and each field that differs, control by ' +
        "control, as A's value → B's (or the device's), and the controls that only one side " +
        'has.',
      'Exits with 0 when they are the same, 1 when they differ and 2 on trouble, as diff(1).',
    ],
    options: { setup: { type: 'string', value: 'N', help: `compare with ${SETUP_HELP}` } },
  },
  {
    name: 'flash',
    summary: 'install the firmware',
    description: [
      'Installs the bundled firmware, or the UF2 image FILE, on the connected ZEKA-CONTROL. ' +
        'The image is checked whole before anything is erased (an image built for the ' +
        'simulator never goes to a board); then the device restarts into its boot loader, ' +
        'the image is written with progress and verified, and the version is read back ' +
        'once the device has restarted.',
      'It asks first. Without a terminal to ask on, it needs --yes.',
    ],
    options: {
      uf2: { type: 'string', value: 'FILE', help: 'install this UF2 image instead' },
      yes: { type: 'boolean', short: 'y', help: 'install without asking' },
    },
  },
  {
    name: 'doctor',
    summary: 'check this computer for what the device needs',
    description: [
      'Checks what the ZEKA-CONTROL needs of this computer, one line each: ok, warning, or ' +
        "problem with its fix. On Linux: your groups against the port's group, the udev " +
        'rule installed, udevd running, ModemManager running. Everywhere: a browser for the ' +
        'window, the data directory writable, and the devices found with their firmware.',
      'Exits with 1 when something blocks use.',
    ],
  },
  {
    name: 'udev-rules',
    summary: 'print the udev rule file',
    description: [
      'Prints the udev rule that gives whoever sits at the computer access to the ' +
        'ZEKA-CONTROL and keeps ModemManager away from it. Install it with:',
    ],
    example:
      'zeka-setup udev-rules | sudo tee /etc/udev/rules.d/60-zeka-control.rules\n' +
      'sudo udevadm control --reload-rules',
  },
];

export const EXIT_CODES = [
  [0, 'success; for diff, the two are the same'],
  [1, 'failure (the message says why); for diff, the two differ'],
  [2, 'a usage error; for diff, trouble (a file that cannot be read, no device)'],
];

export const ENVIRONMENT = [
  ['ZEKA_SETUP_BROWSER', "the browser's program file, for the window"],
  ['XDG_CONFIG_HOME', 'where the data directory ZEKA-SETUP is (on Linux; ~/.config by default)'],
];

/** A usage error, with the text that says what is wrong. */
export class UsageError extends Error {
  name = 'UsageError';
}

/** @param {CommandSpec} command */
export function commandSynopsis(command) {
  const options = Object.entries(command.options ?? {}).map(([name, option]) =>
    option.type === 'string' ? `--${name} ${option.value}` : `--${name}`,
  );
  const exclusive = command.exclusive?.flat() ?? [];
  const grouped = (command.exclusive ?? []).map(
    (names) =>
      `[${names.map((name) => options.find((text) => text.startsWith(`--${name}`))).join(' | ')}]`,
  );
  const single = Object.keys(command.options ?? {})
    .filter((name) => !exclusive.includes(name))
    .map((name) => `[${options.find((text) => text.startsWith(`--${name}`))}]`);
  return [command.name, ...(command.arguments ?? []), ...grouped, ...single].join(' ');
}

const allOptions = () => {
  /** @type {Record<string, { type: 'string' | 'boolean'; short?: string }>} */
  const options = {};
  const add = (/** @type {Record<string, OptionSpec>} */ table) => {
    for (const [name, option] of Object.entries(table)) {
      options[name] = { type: option.type, ...(option.short ? { short: option.short } : {}) };
    }
  };
  add(GLOBAL_OPTIONS);
  add(WINDOW_OPTIONS);
  for (const command of COMMANDS) add(command.options ?? {});
  return options;
};

const NUMBER = /^(0|[1-9]\d*)$/;

/**
 * The command line as the program acts on it; throws a UsageError when it is wrong.
 * @param {readonly string[]} args
 * @returns {import('./cli-usage.d.mts').ParsedCommandLine}
 */
export function parseCommandLine(args) {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...args],
      options: allOptions(),
      allowPositionals: true,
      strict: true,
      tokens: true,
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { values, positionals, tokens } = parsed;
  const given = [...new Set(tokens.filter((t) => t.kind === 'option').map((t) => t.name))];
  const [name, ...rest] = positionals;
  if (name === undefined) {
    const allowed = new Set([...Object.keys(GLOBAL_OPTIONS), ...Object.keys(WINDOW_OPTIONS)]);
    const windowless = given.filter((option) => !allowed.has(option));
    const commandOnly = given.filter((o) => ['port', 'json', 'quiet'].includes(o));
    const wrong = [...windowless, ...commandOnly];
    if (wrong.length > 0) {
      throw new UsageError(`--${wrong[0]} needs a command. Run '${PROGRAM} --help'.`);
    }
    return { command: undefined, values, positionals: [] };
  }
  const command = COMMANDS.find((c) => c.name === name);
  if (!command) throw new UsageError(`Unknown command '${name}'. Run '${PROGRAM} --help'.`);
  if (values.help) return { command: name, values, positionals: rest };
  const own = command.options ?? {};
  for (const option of given) {
    if (!(option in GLOBAL_OPTIONS) && !(option in own)) {
      throw new UsageError(`'${name}' takes no --${option}. Run '${PROGRAM} ${name} --help'.`);
    }
  }
  for (const group of command.exclusive ?? []) {
    const both = group.filter((option) => given.includes(option));
    if (both.length > 1) {
      throw new UsageError(`--${both.join(' and --')} cannot go together.`);
    }
  }
  if (values.port !== undefined && values.simulate) {
    throw new UsageError('--port and --simulate cannot go together.');
  }
  const wanted = command.arguments ?? [];
  const least = wanted.filter((arg) => !arg.startsWith('[')).length;
  if (rest.length < least || rest.length > wanted.length) {
    throw new UsageError(`Usage: ${PROGRAM} ${commandSynopsis(command)}`);
  }
  for (const key of ['setup']) {
    const value = values[key];
    if (value === undefined) continue;
    const number = typeof value === 'string' && NUMBER.test(value) ? Number(value) : NaN;
    if (!(number >= 1 && number <= 32)) {
      throw new UsageError(`--setup must be a number from 1 to 32, not '${value}'.`);
    }
  }
  const hash = values.plugin;
  if (hash !== undefined && !(typeof hash === 'string' && /^[0-9a-fA-F]{16}$/.test(hash))) {
    throw new UsageError(`--plugin must be 16 hexadecimal digits, not '${hash}'.`);
  }
  return { command: name, values, positionals: rest };
}

// Help text, laid out for a terminal 80 columns wide.
const WIDTH = 80;

/** @param {string} text @param {number} indent @param {number} [first] */
function wrap(text, indent, first = indent) {
  const lines = [];
  let line = '';
  let room = WIDTH - first;
  for (const word of text.split(/\s+/)) {
    if (line !== '' && line.length + 1 + word.length > room) {
      lines.push(line);
      line = word;
      room = WIDTH - indent;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  if (line !== '') lines.push(line);
  return lines.map((text, i) => (i === 0 ? text : `${' '.repeat(indent)}${text}`)).join('\n');
}

/** @param {[string, string][]} rows */
function table(rows, column = 22) {
  return rows
    .map(([left, right]) => {
      const head = `  ${left}`;
      if (head.length + 2 > column) return `${head}\n${' '.repeat(column)}${wrap(right, column)}`;
      return `${head.padEnd(column)}${wrap(right, column, column)}`;
    })
    .join('\n');
}

/** @param {Record<string, OptionSpec>} options @returns {[string, string][]} */
const optionRows = (options) =>
  Object.entries(options).map(([name, option]) => [
    `${option.short ? `-${option.short}, ` : ''}--${name}${option.type === 'string' ? ` ${option.value}` : ''}`,
    option.help,
  ]);

/**
 * --help's text: the whole program's, or one command's.
 * @param {string} [name]
 */
export function helpText(name) {
  const command = COMMANDS.find((c) => c.name === name);
  if (command) {
    const parts = [
      `Usage: ${PROGRAM} ${commandSynopsis(command)} [global options]`,
      ...command.description.map((text) => wrap(text, 0)),
    ];
    if (command.example) parts.push(command.example.replace(/^/gm, '  '));
    if (command.options) parts.push(`Options:\n${table(optionRows(command.options))}`);
    parts.push(`Global options:\n${table(optionRows(GLOBAL_OPTIONS))}`);
    return `${parts.join('\n\n')}\n`;
  }
  const usage =
    `Usage: ${PROGRAM} [--simulate] [--headless]    open the window\n` +
    `       ${PROGRAM} COMMAND [options]            do one thing and exit`;
  return (
    [
      usage,
      ...INTRODUCTION.map((text) => wrap(text, 0)),
      `Commands:\n${table(COMMANDS.map((c) => [commandSynopsis(c), c.summary]))}`,
      `Global options:\n${table(optionRows(GLOBAL_OPTIONS))}`,
      `Window options (without a command):\n${table(optionRows(WINDOW_OPTIONS))}`,
      `Exit codes:\n${table(EXIT_CODES.map(([code, text]) => [String(code), String(text)]))}`,
      `Run '${PROGRAM} COMMAND --help' for a command's own options.`,
    ].join('\n\n') + '\n'
  );
}
