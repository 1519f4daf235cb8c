// Types of cli-usage.mjs for the TypeScript that imports it.
export interface OptionSpec {
  type: 'string' | 'boolean';
  short?: string;
  /** The value's name in the usage, for a string option. */
  value?: string;
  help: string;
}

export interface CommandSpec {
  name: string;
  /** Its positional arguments as the usage names them; optional ones in brackets. */
  arguments?: string[];
  summary: string;
  description: string[];
  options?: Record<string, OptionSpec>;
  /** Options of which at most one may be given. */
  exclusive?: string[][];
  /** Lines shown as they are, after the description. */
  example?: string;
}

export type OptionValues = Record<string, string | boolean | undefined>;

export interface ParsedCommandLine {
  /** Undefined: the window. */
  command: string | undefined;
  values: OptionValues;
  positionals: string[];
}

export const PROGRAM: string;
export const SUMMARY: string;
export const INTRODUCTION: string[];
export const GLOBAL_OPTIONS: Record<string, OptionSpec>;
export const WINDOW_OPTIONS: Record<string, OptionSpec>;
export const COMMANDS: CommandSpec[];
export const EXIT_CODES: [number, string][];
export const ENVIRONMENT: [string, string][];
export class UsageError extends Error {}
export function commandSynopsis(command: CommandSpec): string;
export function parseCommandLine(args: readonly string[]): ParsedCommandLine;
export function helpText(command?: string): string;
