// A stand-in for a dialog tool (zenity and the like): a box that nobody answers. It
// writes down each start and then waits, as a box on the screen would.
import { chmodSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { until } from './until';

export interface ToolStart {
  pid: number;
  /** The first argument it was given, such as "--question". */
  first: string;
}

export interface StandInTool {
  /** The folder to put first on PATH. */
  readonly dir: string;
  /** Waits (up to `ms`) until the tool has been started `count` times; every start so far. */
  started(count?: number, ms?: number): Promise<ToolStart[]>;
}

export function writeStandInTool(dir: string, name = 'zenity'): StandInTool {
  const log = join(dir, `${name}.starts`);
  const path = join(dir, name);
  // exec: the waiting program keeps the process id that was written down. It waits long
  // past a test's time-out, yet ends by itself, so that a back end held by an open box
  // fails its test rather than hanging the run.
  writeFileSync(path, `#!/bin/sh\necho "$$ $1" >> '${log}'\nexec sleep 90\n`);
  chmodSync(path, 0o755);
  const read = async (): Promise<ToolStart[]> => {
    const text = await readFile(log, 'utf8').catch(() => '');
    return text
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        const [pid = '0', first = ''] = line.split(' ');
        return { pid: Number(pid), first };
      });
  };
  return {
    dir,
    async started(count = 1, ms?: number) {
      let starts: ToolStart[] = [];
      await until(async () => (starts = await read()).length >= count, `${name} to start`, ms);
      return starts;
    },
  };
}
