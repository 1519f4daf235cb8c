// Where the command line's words go: results on standard output (JSON with --json),
// notes and errors on standard error, and a progress line only on a terminal.

export interface OutputStream {
  write(text: string): unknown;
  isTTY?: boolean | undefined;
}

export interface CliOutput {
  /** A result line, unless --json. */
  line(text: string): void;
  /** The machine-readable result, with --json. */
  json(value: unknown): void;
  readonly asJson: boolean;
  /** Something the user should know, unless --quiet. */
  note(text: string): void;
  /** A failure, always. */
  error(text: string): void;
  /** Replaces the progress line; only on a terminal and without --quiet. */
  progress(text: string): void;
  /** Ends the progress line. */
  endProgress(): void;
}

export function createCliOutput(
  stdout: OutputStream,
  stderr: OutputStream,
  options: { json: boolean; quiet: boolean },
): CliOutput {
  let progressShown = false;
  const endProgress = () => {
    if (!progressShown) return;
    progressShown = false;
    stderr.write('\r\x1b[K');
  };
  return {
    asJson: options.json,
    line(text) {
      if (!options.json) stdout.write(`${text}\n`);
    },
    json(value) {
      if (options.json) stdout.write(`${JSON.stringify(value, null, 2)}\n`);
    },
    note(text) {
      if (options.quiet) return;
      endProgress();
      stderr.write(`${text}\n`);
    },
    error(text) {
      endProgress();
      stderr.write(`${text}\n`);
    },
    progress(text) {
      if (options.quiet || !stderr.isTTY) return;
      progressShown = true;
      stderr.write(`\r\x1b[K${text}`);
    },
    endProgress,
  };
}
