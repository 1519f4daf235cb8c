// A pseudo-terminal pair made by socat: what one end writes the other reads, through
// the operating system's serial stack.
import { spawn, type ChildProcess } from 'node:child_process';

export interface PtyPair {
  /** The end the app opens. */
  appPath: string;
  /** The end the simulator holds. */
  simulatorPath: string;
  /** Ends socat; both ends hang up. */
  close(): Promise<void>;
  readonly process: ChildProcess;
}

export function createPtyPair(): Promise<PtyPair> {
  return new Promise((resolve, reject) => {
    const socat = spawn('socat', ['-d', '-d', 'pty,raw,echo=0', 'pty,raw,echo=0'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const paths: string[] = [];
    let output = '';
    let settled = false;
    const exited = new Promise<void>((done) => socat.once('exit', () => done()));

    socat.once('error', (error) => {
      settled = true;
      reject(new Error(`Could not start socat (is it installed?): ${error.message}`));
    });
    socat.once('exit', (code) => {
      if (!settled) {
        settled = true;
        reject(new Error(`socat exited (${code}) before the terminals were ready:\n${output}`));
      }
    });
    socat.stderr.setEncoding('utf8');
    socat.stderr.on('data', (text: string) => {
      if (settled) return;
      output += text;
      for (const match of output.matchAll(/PTY is (\S+)/g)) {
        if (match[1] && !paths.includes(match[1])) paths.push(match[1]);
      }
      if (paths.length === 2 && output.includes('starting data transfer loop')) {
        settled = true;
        const [simulatorPath, appPath] = paths as [string, string];
        resolve({
          appPath,
          simulatorPath,
          process: socat,
          close: async () => {
            if (socat.exitCode === null && socat.signalCode === null) socat.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
  });
}
