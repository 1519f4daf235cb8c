// Running OS commands and collecting their output. Commands run without a shell, so an
// argument reaches the program exactly as given and nothing in it is interpreted.
import { execFile, spawnSync } from 'node:child_process';

export interface ShellCommandOutput {
  stdout: string;
  stderr: string;
}

/** What a failed command rejects or throws with. */
export interface ShellCommandError extends Error {
  stdout: string;
  /** The command's error output; when it could not be started, the reason it could not. */
  stderr: string;
  /** The exit code, or the system's error code (such as "ENOENT") when it never ran. */
  code: number | string | null;
}

export interface ShellRunOptions {
  /** Aborting it ends the command (SIGTERM); the run then rejects with code "ABORT_ERR". */
  signal?: AbortSignal;
}

export interface ShellCommandFacility {
  /** Runs the command without blocking; rejects with a ShellCommandError when it fails. */
  run(
    command: string,
    args: readonly string[],
    options?: ShellRunOptions,
  ): Promise<ShellCommandOutput>;
  /** Runs the command and blocks until it ends; throws a ShellCommandError when it fails. */
  runAndWait(command: string, args: readonly string[]): ShellCommandOutput;
}

interface ChildFailure extends Error {
  code?: number | string | null;
  syscall?: string;
  status?: number | null;
}

// The same wording as execFile's own failures.
const failedMessage = (command: string, args: readonly string[], stderr: string) =>
  `Command failed: ${[command, ...args].join(' ')}\n${stderr}`;

function shellCommandError(
  failure: ChildFailure,
  stdout: string | null | undefined,
  stderr: string | null | undefined,
): ShellCommandError {
  // A program that never ran wrote nothing; as a shell would, say why on its error output.
  const neverRan = failure.syscall?.startsWith('spawn') ?? false;
  const errorOutput = stderr ?? '';
  return Object.assign(new Error(failure.message, { cause: failure }), {
    stdout: stdout ?? '',
    stderr: neverRan && errorOutput === '' ? failure.message : errorOutput,
    code: failure.status ?? failure.code ?? null,
  });
}

export function createShellCommandFacility(): ShellCommandFacility {
  return {
    run(command, args, options = {}) {
      return new Promise((resolve, reject) => {
        // windowsHide: no console window flashes up for a query run from the desktop app.
        execFile(
          command,
          [...args],
          {
            encoding: 'utf8',
            windowsHide: true,
            ...(options.signal ? { signal: options.signal } : {}),
          },
          (error, stdout, stderr) => {
            if (error) reject(shellCommandError(error, stdout, stderr));
            else resolve({ stdout, stderr });
          },
        );
      });
    },
    runAndWait(command, args) {
      // spawnSync rather than execFileSync: it keeps a successful run's stderr as well.
      const result = spawnSync(command, [...args], { encoding: 'utf8', windowsHide: true });
      const failure: ChildFailure | undefined =
        result.error ??
        (result.status === 0
          ? undefined
          : Object.assign(new Error(failedMessage(command, args, result.stderr)), {
              status: result.status,
            }));
      if (failure) throw shellCommandError(failure, result.stdout, result.stderr);
      return { stdout: result.stdout, stderr: result.stderr };
    },
  };
}
