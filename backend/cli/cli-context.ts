// What each command of the command line gets, and the exit codes it returns.
import type { ParsedCommandLine } from '../../bin/cli-usage.d.mts';
import type { TerminalDialogOptions } from '../platform/terminal-dialogs';
import type { CliOutput, OutputStream } from './cli-output';
import type { CliSession, CliSessionDeps } from './cli-session';

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

export interface CliIo {
  stdout: OutputStream;
  stderr: OutputStream & NodeJS.WritableStream;
  stdin: NodeJS.ReadableStream & { isTTY?: boolean | undefined };
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
}

/** What a command gets: its arguments, the output, and a session made on demand. */
export interface CommandContext {
  parsed: ParsedCommandLine;
  io: CliIo;
  out: CliOutput;
  /** The texts of the alerts shown so far: each is a failure. */
  alerts: string[];
  /** The core with the terminal's dialogs answering from these paths. */
  session(options?: SessionChoices): Promise<CliSession>;
  /** Set once a question came up that only --yes could answer. */
  neededYes(): boolean;
  /** Set once the user answered a question with no. */
  declined(): boolean;
}

export interface SessionChoices {
  paths?: TerminalDialogOptions['paths'];
  saving?: TerminalDialogOptions['saving'];
  withUsb?: boolean;
  firmware?: CliSessionDeps['firmware'];
}

export type Command = (context: CommandContext) => Promise<number>;
