// The man page zeka-setup(1), made from the table that --help is made from, so the two
// never tell different stories. The package installs packaging/linux/zeka-setup.1.
// Run: npm run build:man (a test checks that the committed page is what this makes).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  COMMANDS,
  ENVIRONMENT,
  EXIT_CODES,
  GLOBAL_OPTIONS,
  INTRODUCTION,
  PROGRAM,
  SUMMARY,
  WINDOW_OPTIONS,
  commandSynopsis,
  type OptionSpec,
} from '../bin/cli-usage.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
export const MAN_PAGE = join(root, 'packaging', 'linux', `${PROGRAM}.1`);

/** Text as troff prints it: backslashes, hyphens and a leading dot or quote escaped. */
export function troffText(text: string): string {
  return text
    .replace(/\\/g, '\\e')
    .replace(/-/g, '\\-')
    .replace(/^([.'])/gm, '\\&$1');
}

/** A synopsis with the option names bold and the value names italic. */
function synopsisText(text: string): string {
  return troffText(text)
    .replace(/(\\-\\-[a-z0-9\\-]+)/g, '\\fB$1\\fR')
    .replace(/\b([A-Z][A-Z0-9]*)\b/g, '\\fI$1\\fR');
}

function optionItems(options: Record<string, OptionSpec>): string[] {
  return Object.entries(options).flatMap(([name, option]) => [
    '.TP',
    synopsisText(
      `${option.short ? `-${option.short}, ` : ''}--${name}${option.type === 'string' ? ` ${option.value}` : ''}`,
    ),
    troffText(option.help),
  ]);
}

export function manPage(version: string): string {
  const lines = [
    `.TH ${PROGRAM.toUpperCase()} 1 "" "ZEKA\\-SETUP ${troffText(version)}" "User Commands"`,
    '.SH NAME',
    `${PROGRAM} \\- ${troffText(SUMMARY)}`,
    '.SH SYNOPSIS',
    synopsisText(`${PROGRAM} [--simulate] [--headless]`),
    '.br',
    `${PROGRAM} \\fICOMMAND\\fR [\\fIoptions\\fR]`,
    '.SH DESCRIPTION',
    ...INTRODUCTION.flatMap((text) => ['.PP', troffText(text)]),
    '.SH COMMANDS',
  ];
  for (const command of COMMANDS) {
    lines.push('.TP', synopsisText(commandSynopsis(command)));
    command.description.forEach((text, index) => {
      if (index > 0) lines.push('.IP');
      lines.push(troffText(text));
    });
    if (command.example) {
      lines.push('.IP', '.nf', ...command.example.split('\n').map(troffText), '.fi');
    }
    if (command.options) lines.push('.RS', ...optionItems(command.options), '.RE');
  }
  lines.push(
    '.SH GLOBAL OPTIONS',
    ...optionItems(GLOBAL_OPTIONS),
    '.SH WINDOW OPTIONS',
    troffText('Without a command:'),
    ...optionItems(WINDOW_OPTIONS),
    '.SH EXIT STATUS',
    ...EXIT_CODES.flatMap(([code, text]) => ['.TP', `.B ${code}`, troffText(text)]),
    '.SH ENVIRONMENT',
    ...ENVIRONMENT.flatMap(([name, text]) => ['.TP', `.B ${troffText(name)}`, troffText(text)]),
    '.SH FILES',
    '.TP',
    '.I ~/.config/ZEKA\\-SETUP/backups/',
    troffText('What an import overwrote, each as an importable configuration file.'),
    '.TP',
    '.I /etc/udev/rules.d/60\\-zeka\\-control.rules',
    troffText(`The udev rule, as ${PROGRAM} udev-rules prints it.`),
  );
  return `${lines.join('\n')}\n`;
}

export function currentManPage(): string {
  const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    version: string;
  };
  return manPage(version);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(MAN_PAGE, currentManPage());
  console.log(`Wrote ${MAN_PAGE}`);
}
