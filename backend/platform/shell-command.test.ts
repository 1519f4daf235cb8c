import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isRunning } from '../testing/processes';
import { until } from '../testing/until';
import { createShellCommandFacility } from './shell-command';

const shell = createShellCommandFacility();
const node = process.execPath;
const bothOutputs = ['-e', "process.stdout.write('out'); process.stderr.write('err')"];
// Blanks, quotes and shell characters: without a shell they arrive untouched.
const literal = ['$HOME; echo "x" | cat', "it's *"];
const echoArgs = ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...literal];
const failing = ['-e', "process.stderr.write('no such disk\\n'); process.exit(3)"];

describe.each([
  { form: 'run', call: (command: string, args: string[]) => shell.run(command, args) },
  {
    form: 'runAndWait',
    call: async (command: string, args: string[]) => shell.runAndWait(command, args),
  },
])('shell command facility: $form', ({ call }) => {
  it('collects standard output and error', async () => {
    await expect(call(node, bothOutputs)).resolves.toEqual({ stdout: 'out', stderr: 'err' });
  });

  it('passes arguments to the program as they are', async () => {
    const { stdout } = await call(node, echoArgs);
    expect(JSON.parse(stdout)).toEqual(literal);
  });

  it('fails with the exit code and the error output of a failing command', async () => {
    await expect(call(node, failing)).rejects.toMatchObject({
      message: expect.stringContaining('no such disk'),
      stderr: 'no such disk\n',
      code: 3,
    });
  });

  it('fails, saying why on its error output, for a command that does not exist', async () => {
    await expect(call('zeka-no-such-command', [])).rejects.toMatchObject({
      stderr: expect.stringContaining('ENOENT'),
      code: 'ENOENT',
    });
  });

  it('reports a shell script exit code', async () => {
    await expect(call('sh', ['-c', 'echo partial; exit 2'])).rejects.toMatchObject({
      stdout: 'partial\n',
      code: 2,
    });
  });
});

describe('shell command facility: run', () => {
  it('leaves the event loop free while the command runs', async () => {
    // The child ends only once this process has written the file, which a blocking run
    // would never let it do.
    const folder = await mkdtemp(join(tmpdir(), 'zeka-shell-'));
    const flag = join(folder, 'go');
    const waitForFlag =
      "const fs = require('fs'); const f = process.argv[1];" +
      "(function wait() { fs.existsSync(f) ? process.stdout.write('seen') : setTimeout(wait, 5); })();";
    try {
      const running = shell.run(node, ['-e', waitForFlag, flag]);
      await writeFile(flag, '');
      await expect(running).resolves.toMatchObject({ stdout: 'seen' });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('ends the command when its signal is aborted', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'zeka-shell-'));
    const pidFile = join(folder, 'pid');
    const writePidAndWait =
      "require('fs').writeFileSync(process.argv[1], String(process.pid)); setInterval(() => {}, 1000);";
    try {
      const controller = new AbortController();
      const running = shell.run(node, ['-e', writePidAndWait, pidFile], {
        signal: controller.signal,
      });
      let pid = 0;
      await until(
        async () => (pid = Number(await readFile(pidFile, 'utf8').catch(() => 0))) > 0,
        'the command to start',
      );
      controller.abort();
      await expect(running).rejects.toMatchObject({ code: 'ABORT_ERR' });
      await until(() => !isRunning(pid), 'the command to end');
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
