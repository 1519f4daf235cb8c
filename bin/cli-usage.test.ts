import { describe, expect, it } from 'vitest';
import { COMMANDS, helpText, parseCommandLine, UsageError } from './cli-usage.mjs';

const usageError = (args: string[]) => {
  try {
    parseCommandLine(args);
  } catch (error) {
    if (error instanceof UsageError) return error.message;
    throw error;
  }
  return undefined;
};

describe('the command line', () => {
  it.each([
    [['frobnicate'], "Unknown command 'frobnicate'. Run 'zeka-setup --help'."],
    [['--bogus'], "Unknown option '--bogus'"],
    [['info', '--port'], "Option '--port <value>' argument missing"],
    [['info', '--yes'], "'info' takes no --yes. Run 'zeka-setup info --help'."],
    [['info', '--headless'], "'info' takes no --headless."],
    [['--json'], '--json needs a command.'],
    [['export'], 'Usage: zeka-setup export FILE [--setup N | --plugin HASH]'],
    [['diff', 'a', 'b', 'c'], 'Usage: zeka-setup diff A [B] [--setup N]'],
    [['export', 'f', '--setup', '3', '--plugin', '0102030405060708'], 'cannot go together'],
    [['export', 'f', '--setup', '33'], "--setup must be a number from 1 to 32, not '33'."],
    [['import', 'f', '--setup', '01'], "not '01'"],
    [['export', 'f', '--plugin', '12'], "--plugin must be 16 hexadecimal digits, not '12'."],
    [['info', '--port', '/dev/x', '--simulate'], '--port and --simulate cannot go together.'],
  ])('refuses %j', (args, message) => {
    expect(usageError(args)).toContain(message);
  });

  it.each([
    [[], undefined, []],
    [['--simulate', '--headless'], undefined, []],
    [['--json', 'diff', 'a.json'], 'diff', ['a.json']],
    [['import', 'f.json', '-y', '--setup', '32', '--port', '/dev/ttyACM0'], 'import', ['f.json']],
    // A command's own help needs nothing else of it.
    [['export', '--help'], 'export', []],
  ])('takes %j', (args, command, positionals) => {
    const parsed = parseCommandLine(args);
    expect(parsed.command).toBe(command);
    expect(parsed.positionals).toEqual(positionals);
  });

  it("has help for every command, naming each of the command's options", () => {
    for (const command of COMMANDS) {
      const text = helpText(command.name);
      expect(text).toContain(`Usage: zeka-setup ${command.name}`);
      for (const option of Object.keys(command.options ?? {}))
        expect(text).toContain(`--${option}`);
      expect(helpText()).toContain(command.name);
    }
  });
});
