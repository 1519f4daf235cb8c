import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isRunning } from '../testing/processes';
import { writeStandInTool, type StandInTool } from '../testing/stand-in-tool';
import { until } from '../testing/until';
import type { DialogFacility } from './dialogs';
import type { MessageBoxOptions } from './message-box';
import { createNativeDialogs, powershellQuote } from './native-dialogs';
import { createShellCommandFacility, type ShellCommandFacility } from './shell-command';

/** What the fake tool does: end with a code and output, or not exist at all. */
type Reply = { code?: number; stdout?: string; stderr?: string } | 'missing';

interface Call {
  command: string;
  args: readonly string[];
}

function fakeShell(reply: (command: string) => Reply = () => ({})) {
  const calls: Call[] = [];
  const outcome = (command: string, args: readonly string[]) => {
    calls.push({ command, args });
    const answer = reply(command);
    // Shaped as shell-command.ts fails.
    if (answer === 'missing') {
      throw Object.assign(new Error(`spawn ${command} ENOENT`), {
        stdout: '',
        stderr: `spawn ${command} ENOENT`,
        code: 'ENOENT',
      });
    }
    const { code = 0, stdout = '', stderr = '' } = answer;
    if (code !== 0) {
      throw Object.assign(new Error(`Command failed: ${command}`), { stdout, stderr, code });
    }
    return { stdout, stderr };
  };
  const shell: ShellCommandFacility = {
    run: async (command, args) => outcome(command, args),
    runAndWait: () => {
      throw new Error('A dialog must never hold the back end until it is answered');
    },
  };
  return { shell, calls };
}

const WINDOW_ID = '0x3a00007';

function nativeDialogs(platform: NodeJS.Platform, reply?: (command: string) => Reply) {
  const { shell, calls } = fakeShell(reply);
  const logged: string[] = [];
  const dialogs = createNativeDialogs({
    platform,
    shell,
    attachWindowId: () => WINDOW_ID,
    log: (line) => logged.push(line),
  });
  return { dialogs, calls, logged };
}

const info: MessageBoxOptions = {
  kind: 'information',
  title: 'Firmware',
  message: 'Done',
  buttons: ['OK'],
};
const question: MessageBoxOptions = {
  kind: 'question',
  title: 'Firmware Update',
  message: 'Update now?',
  buttons: ['Confirm', 'Cancel'],
  defaultId: 1,
  cancelId: 1,
  attached: true,
};
const threeButtons: MessageBoxOptions = {
  kind: 'question',
  title: 'Install',
  message: 'Install the scripts?',
  buttons: ['Install', 'Skip', 'Later'],
};
const exportFile = {
  title: 'Export',
  defaultPath: '/home/u/Documents/Setup 1.json',
  filters: [{ name: 'Configuration', extensions: ['json'] }],
  attached: true,
};
const importFile = { title: 'Import', filters: [{ name: 'All', extensions: ['*'] }] };
const exportDirectory = { title: 'Export All', defaultPath: '/home/u/Documents' };

type Show = (dialogs: DialogFacility) => Promise<unknown>;
const showBox =
  (options: MessageBoxOptions): Show =>
  (dialogs) =>
    dialogs.messageBox.show(options);
const save: Show = (dialogs) => dialogs.showSaveDialog(exportFile);
const open: Show = (dialogs) => dialogs.showOpenDialog(importFile);
const directory: Show = (dialogs) => dialogs.chooseDirectory(exportDirectory);

const applescript = (lines: string[], argv: string[]) => [
  ...lines.flatMap((line) => ['-e', line]),
  '--',
  ...argv,
];

describe('the arguments each tool is run with', () => {
  const zenityAttached = ['--modal', `--attach=${WINDOW_ID}`];
  it.each<{ platform: NodeJS.Platform; tool: string; dialog: string; show: Show; args: string[] }>([
    {
      platform: 'linux',
      tool: 'zenity',
      dialog: 'information box',
      show: showBox(info),
      args: ['--info', '--title=Firmware', '--text=Done', '--no-markup', '--ok-label=OK'],
    },
    {
      platform: 'linux',
      tool: 'zenity',
      dialog: 'attached question',
      show: showBox(question),
      args: [
        '--question',
        '--title=Firmware Update',
        '--text=Update now?',
        '--no-markup',
        '--ok-label=Confirm',
        '--cancel-label=Cancel',
        '--default-cancel',
        ...zenityAttached,
      ],
    },
    {
      platform: 'linux',
      tool: 'zenity',
      dialog: 'three buttons',
      show: showBox(threeButtons),
      args: [
        '--question',
        '--title=Install',
        '--text=Install the scripts?',
        '--no-markup',
        '--ok-label=Install',
        '--cancel-label=Skip',
        '--extra-button=Later',
      ],
    },
    {
      platform: 'linux',
      tool: 'zenity',
      dialog: 'save',
      show: save,
      args: [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        '--title=Export',
        '--filename=/home/u/Documents/Setup 1.json',
        '--file-filter=Configuration | *.json',
        ...zenityAttached,
      ],
    },
    {
      platform: 'linux',
      tool: 'zenity',
      dialog: 'open',
      show: open,
      args: ['--file-selection', '--title=Import', '--file-filter=All | *'],
    },
    {
      platform: 'linux',
      tool: 'zenity',
      dialog: 'directory',
      show: directory,
      args: [
        '--file-selection',
        '--directory',
        '--title=Export All',
        '--filename=/home/u/Documents/',
      ],
    },
    {
      platform: 'linux',
      tool: 'kdialog',
      dialog: 'information box',
      show: showBox(info),
      args: ['--title=Firmware', '--msgbox=Done'],
    },
    {
      platform: 'linux',
      tool: 'kdialog',
      dialog: 'attached question',
      show: showBox(question),
      args: [
        '--title=Firmware Update',
        `--attach=${WINDOW_ID}`,
        '--yesno=Update now?',
        '--yes-label=Confirm',
        '--no-label=Cancel',
      ],
    },
    {
      platform: 'linux',
      tool: 'kdialog',
      dialog: 'save',
      show: save,
      args: [
        '--title=Export',
        `--attach=${WINDOW_ID}`,
        '--getsavefilename',
        '--',
        '/home/u/Documents/Setup 1.json',
        'Configuration (*.json)',
      ],
    },
    {
      platform: 'linux',
      tool: 'kdialog',
      dialog: 'directory',
      show: directory,
      args: ['--title=Export All', '--getexistingdirectory', '--', '/home/u/Documents'],
    },
    {
      platform: 'darwin',
      tool: 'osascript',
      dialog: 'attached question',
      show: showBox(question),
      args: applescript(
        [
          'on run argv',
          'activate',
          'display dialog (item 2 of argv) with title (item 1 of argv) buttons (items 3 thru 4 of argv) default button 2 cancel button 2',
          'return button returned of result',
          'end run',
        ],
        ['Firmware Update', 'Update now?', 'Confirm', 'Cancel'],
      ),
    },
    {
      platform: 'darwin',
      tool: 'osascript',
      dialog: 'information box',
      show: showBox(info),
      args: applescript(
        [
          'on run argv',
          'activate',
          'display dialog (item 2 of argv) with title (item 1 of argv) buttons (items 3 thru 3 of argv) default button 1 with icon note',
          'return button returned of result',
          'end run',
        ],
        ['Firmware', 'Done', 'OK'],
      ),
    },
    {
      platform: 'darwin',
      tool: 'osascript',
      dialog: 'save',
      show: save,
      args: applescript(
        [
          'on run argv',
          'activate',
          'set chosen to choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv))',
          'return POSIX path of chosen',
          'end run',
        ],
        ['Export', 'Setup 1.json', '/home/u/Documents'],
      ),
    },
    {
      platform: 'darwin',
      tool: 'osascript',
      dialog: 'open (any file)',
      show: open,
      args: applescript(
        [
          'on run argv',
          'activate',
          'set chosen to choose file with prompt (item 1 of argv)',
          'return POSIX path of chosen',
          'end run',
        ],
        ['Import', ''],
      ),
    },
    {
      platform: 'darwin',
      tool: 'osascript',
      dialog: 'directory',
      show: directory,
      args: applescript(
        [
          'on run argv',
          'activate',
          'set chosen to choose folder with prompt (item 1 of argv) default location (POSIX file (item 2 of argv))',
          'return POSIX path of chosen',
          'end run',
        ],
        ['Export All', '/home/u/Documents'],
      ),
    },
  ])('$platform, $tool: $dialog', async ({ platform, tool, show, args }) => {
    const { dialogs, calls } = nativeDialogs(platform, (command) =>
      command === tool ? {} : 'missing',
    );
    // Only the arguments matter here; an empty answer may not decode.
    await show(dialogs).catch(() => undefined);
    expect(calls.at(-1)).toEqual({ command: tool, args });
  });

  const scriptOf = (args: readonly string[]) => {
    expect(args.slice(0, -1)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-Sta',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    return Buffer.from(args.at(-1) ?? '', 'base64').toString('utf16le');
  };

  it.each<{ dialog: string; show: Show; lines: string[] }>([
    {
      dialog: 'attached question',
      show: showBox({ ...question, buttons: ['OK', 'Cancel'] }),
      lines: [
        `$owner.AssignHandle([IntPtr][Int64]'${WINDOW_ID}')`,
        "$result = [System.Windows.Forms.MessageBox]::Show($owner, 'Update now?', 'Firmware Update', [System.Windows.Forms.MessageBoxButtons]::OKCancel, [System.Windows.Forms.MessageBoxIcon]::Question, [System.Windows.Forms.MessageBoxDefaultButton]::Button2)",
      ],
    },
    {
      dialog: 'own button labels',
      show: showBox(question),
      lines: ["$form.Text = 'Firmware Update'", "$labels = @('Confirm', 'Cancel')"],
    },
    {
      dialog: 'save',
      show: save,
      lines: [
        '$dialog = New-Object System.Windows.Forms.SaveFileDialog',
        "$dialog.Filter = 'Configuration (*.json)|*.json'",
        "$dialog.InitialDirectory = '/home/u/Documents'",
        "$dialog.FileName = 'Setup 1.json'",
      ],
    },
    {
      dialog: 'directory',
      show: directory,
      lines: [
        '$owner = $shown',
        '$dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
        "$dialog.Description = 'Export All'",
        "$dialog.SelectedPath = '/home/u/Documents'",
      ],
    },
  ])('win32, PowerShell: $dialog', async ({ show, lines }) => {
    const { dialogs, calls } = nativeDialogs('win32', () => ({ stdout: '0' }));
    await show(dialogs);
    const script = scriptOf(calls[0]?.args ?? []).split('\n');
    expect(calls[0]?.command).toBe('powershell.exe');
    expect(script).toEqual(expect.arrayContaining(lines));
  });

  it('attaches nothing while the main window id is unknown', async () => {
    const { shell, calls } = fakeShell();
    const dialogs = createNativeDialogs({
      platform: 'linux',
      shell,
      attachWindowId: () => undefined,
      log: () => undefined,
    });
    await dialogs.messageBox.show(question);
    expect(calls[0]?.args.filter((arg) => arg.startsWith('--attach') || arg === '--modal')).toEqual(
      [],
    );
  });
});

describe('reading the answer', () => {
  it.each<{
    platform: NodeJS.Platform;
    tool: string;
    case: string;
    show: Show;
    reply: Reply;
    answer: unknown;
  }>([
    {
      platform: 'linux',
      tool: 'zenity',
      case: 'OK',
      show: showBox(question),
      reply: {},
      answer: 0,
    },
    {
      platform: 'linux',
      tool: 'zenity',
      case: 'the second button',
      show: showBox(question),
      reply: { code: 1 },
      answer: 1,
    },
    {
      platform: 'linux',
      tool: 'zenity',
      case: 'an extra button',
      show: showBox(threeButtons),
      reply: { code: 1, stdout: 'Later\n' },
      answer: 2,
    },
    {
      platform: 'linux',
      tool: 'zenity',
      case: 'closing an information box',
      show: showBox(info),
      reply: { code: 1 },
      answer: 0,
    },
    {
      platform: 'linux',
      tool: 'zenity',
      case: 'a chosen file',
      show: save,
      reply: { stdout: '/tmp/a b.json\n' },
      answer: '/tmp/a b.json',
    },
    {
      platform: 'linux',
      tool: 'zenity',
      case: 'a cancelled file dialog',
      show: open,
      reply: { code: 1 },
      answer: undefined,
    },
    {
      platform: 'linux',
      tool: 'kdialog',
      case: 'the third button',
      show: showBox(threeButtons),
      reply: { code: 2 },
      answer: 2,
    },
    {
      platform: 'linux',
      tool: 'kdialog',
      case: 'No',
      show: showBox(question),
      reply: { code: 1 },
      answer: 1,
    },
    {
      platform: 'linux',
      tool: 'kdialog',
      case: 'a chosen directory',
      show: directory,
      reply: { stdout: '/home/u/Out\n' },
      answer: '/home/u/Out',
    },
    {
      platform: 'darwin',
      tool: 'osascript',
      case: 'a button by its label',
      show: showBox(threeButtons),
      reply: { stdout: 'Skip\n' },
      answer: 1,
    },
    {
      platform: 'darwin',
      tool: 'osascript',
      case: 'the cancel button',
      show: showBox(question),
      reply: { code: 1, stderr: 'execution error: User canceled. (-128)' },
      answer: 1,
    },
    {
      platform: 'darwin',
      tool: 'osascript',
      case: 'a chosen folder',
      show: directory,
      reply: { stdout: '/Users/u/Out/\n' },
      answer: '/Users/u/Out',
    },
    {
      platform: 'darwin',
      tool: 'osascript',
      case: 'a cancelled file dialog',
      show: save,
      reply: { code: 1, stderr: 'User canceled. (-128)' },
      answer: undefined,
    },
    {
      platform: 'win32',
      tool: 'powershell.exe',
      case: 'a button index',
      show: showBox(threeButtons),
      reply: { stdout: '2' },
      answer: 2,
    },
    {
      platform: 'win32',
      tool: 'powershell.exe',
      case: 'a chosen file',
      show: save,
      reply: { stdout: 'C:\\Users\\u\\a.json' },
      answer: 'C:\\Users\\u\\a.json',
    },
    {
      platform: 'win32',
      tool: 'powershell.exe',
      case: 'a cancelled file dialog',
      show: open,
      reply: { stdout: '' },
      answer: undefined,
    },
  ])('$platform, $tool: $case', async ({ platform, tool, show, reply, answer }) => {
    const { dialogs } = nativeDialogs(platform, (command) =>
      command === tool ? reply : 'missing',
    );
    await expect(show(dialogs)).resolves.toBe(answer);
  });

  it.each<{ platform: NodeJS.Platform; tool: string; case: string; reply: Reply }>([
    {
      platform: 'linux',
      tool: 'zenity',
      case: 'an error exit',
      reply: { code: 255, stderr: 'boom' },
    },
    {
      platform: 'linux',
      tool: 'zenity',
      case: 'no display',
      reply: { code: 1, stderr: 'cannot open display: :9' },
    },
    {
      platform: 'darwin',
      tool: 'osascript',
      case: 'a script error',
      reply: { code: 1, stderr: 'syntax error (-2741)' },
    },
    {
      platform: 'darwin',
      tool: 'osascript',
      case: 'an unknown button',
      reply: { stdout: 'Maybe\n' },
    },
    {
      platform: 'win32',
      tool: 'powershell.exe',
      case: 'an index out of range',
      reply: { stdout: '7' },
    },
  ])(
    '$platform, $tool: $case fails a question and dismisses an information box',
    async ({ platform, tool, reply }) => {
      const { dialogs, logged } = nativeDialogs(platform, (command) =>
        command === tool ? reply : 'missing',
      );
      await expect(dialogs.messageBox.show(question)).rejects.toThrow();
      await expect(dialogs.messageBox.show({ ...info, cancelId: 0 })).resolves.toBe(0);
      expect(logged).toEqual([
        expect.stringContaining('Could not show the dialog "Firmware Update"'),
        expect.stringContaining('Could not show the dialog "Firmware"'),
      ]);
    },
  );
});

describe('a missing tool', () => {
  it('falls back to the next tool, and skips the missing one afterwards', async () => {
    const { dialogs, calls } = nativeDialogs('linux', (command) =>
      command === 'zenity' ? 'missing' : { code: 1 },
    );
    await expect(dialogs.messageBox.show(question)).resolves.toBe(1);
    await expect(dialogs.showOpenDialog(importFile)).resolves.toBeUndefined();
    expect(calls.map((call) => call.command)).toEqual(['zenity', 'kdialog', 'kdialog']);
  });

  it('on Windows falls back from Windows PowerShell to pwsh', async () => {
    const { dialogs, calls } = nativeDialogs('win32', (command) =>
      command === 'pwsh' ? { stdout: '0' } : 'missing',
    );
    await expect(dialogs.messageBox.show(info)).resolves.toBe(0);
    expect(calls.map((call) => call.command)).toEqual(['powershell.exe', 'pwsh']);
  });

  it('with no tool at all, fails a question and logs a dismissed information box', async () => {
    const { dialogs, logged } = nativeDialogs('linux', () => 'missing');
    await expect(dialogs.messageBox.show(question)).rejects.toThrow(
      'No dialog tool is installed (looked for zenity, kdialog)',
    );
    await expect(dialogs.messageBox.show(info)).resolves.toBe(0);
    expect(logged.at(-1)).toBe(
      'Could not show the dialog "Firmware": No dialog tool is installed (looked for zenity, kdialog)',
    );
  });
});

describe('texts with quotes and shell characters', () => {
  const title = 'Say "hi" it\'s $(rm -rf ~) `whoami` ‘x’';
  const message = "a'b\n$env:USERPROFILE";

  it.each([
    ["it's", "'it''s'"],
    ['$(whoami) `n', "'$(whoami) `n'"],
    ['‘typographic’', "'‘‘typographic’’'"],
    ['', "''"],
  ])('PowerShell literal of %j is %s', (text, literal) => {
    expect(powershellQuote(text)).toBe(literal);
  });

  it('reach zenity as values of their own', async () => {
    const { dialogs, calls } = nativeDialogs('linux');
    await dialogs.messageBox.show({ ...info, title, message });
    expect(calls[0]?.args).toEqual(
      expect.arrayContaining([`--title=${title}`, `--text=${message}`]),
    );
  });

  it('reach osascript only as the script arguments, never in the script', async () => {
    const { dialogs, calls } = nativeDialogs('darwin', () => ({ stdout: 'OK\n' }));
    await dialogs.messageBox.show({ ...info, title, message });
    const args = calls[0]?.args ?? [];
    const separator = args.indexOf('--');
    expect(args.slice(separator + 1)).toEqual([title, message, 'OK']);
    expect(args.slice(0, separator).join('\n')).not.toMatch(/hi|whoami|USERPROFILE/);
  });

  it('reach PowerShell only inside single-quoted literals', async () => {
    const { dialogs, calls } = nativeDialogs('win32', () => ({ stdout: '0' }));
    await dialogs.messageBox.show({ ...info, title, message, buttons: ['Go'] });
    const script = Buffer.from(calls[0]?.args.at(-1) ?? '', 'base64').toString('utf16le');
    expect(script).toContain(`$form.Text = ${powershellQuote(title)}`);
    expect(script).toContain(`$label.Text = ${powershellQuote(message)}`);
    const outsideLiterals = script
      .replaceAll(powershellQuote(title), '')
      .replaceAll(powershellQuote(message), '');
    expect(outsideLiterals).not.toMatch(/hi|whoami|rm -rf|USERPROFILE/);
  });
});

describe('a box open when the run ends', () => {
  // zenity stands in as a program that waits for ever, as a box nobody answers.
  const sharedPath = process.env.PATH;
  let folder: string;
  let tool: StandInTool;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'zeka-dialog-tool-'));
    tool = writeStandInTool(folder);
    process.env.PATH = `${folder}:${sharedPath ?? ''}`;
  });
  afterEach(() => {
    process.env.PATH = sharedPath;
    rmSync(folder, { recursive: true, force: true });
  });

  const realDialogs = () =>
    createNativeDialogs({
      platform: 'linux',
      shell: createShellCommandFacility(),
      attachWindowId: () => WINDOW_ID,
      log: () => undefined,
    });

  /** Whether the promise has settled by the time the event loop has gone round. */
  const settledYet = async (promise: Promise<unknown>) => {
    let settled = false;
    promise.then(
      () => (settled = true),
      () => (settled = true),
    );
    await new Promise((resolve) => setImmediate(resolve));
    return settled;
  };

  it.each<{ dialog: string; show: Show; first: string }>([
    { dialog: 'a question', show: showBox(question), first: '--question' },
    { dialog: 'an information box', show: showBox(info), first: '--info' },
    { dialog: 'a save dialog', show: save, first: '--file-selection' },
  ])(
    'with $dialog open the back end goes on, and closeAll ends the tool and answers nothing',
    async ({ show, first }) => {
      const dialogs = realDialogs();
      const exitListeners = process.listenerCount('exit');
      const shown = show(dialogs);
      // Only a back end left free while the box is open gets as far as this.
      const [start] = await tool.started();
      expect(start?.first).toBe(first);
      expect(process.listenerCount('exit')).toBe(exitListeners + 1);

      dialogs.closeAll();
      await until(() => !isRunning(start?.pid ?? 0), 'the dialog tool to end');
      expect(await settledYet(shown)).toBe(false);
      expect(process.listenerCount('exit')).toBe(exitListeners);
    },
  );

  it('shows nothing once closed', async () => {
    const { dialogs, calls } = nativeDialogs('linux');
    dialogs.closeAll();
    const shown = dialogs.messageBox.show(info);
    expect(await settledYet(shown)).toBe(false);
    expect(calls).toEqual([]);
  });

  it('ends the tool of a box still open when the process exits', async () => {
    const script = join(folder, 'box-at-exit.mts');
    const module = (name: string) => JSON.stringify(new URL(name, import.meta.url).href);
    writeFileSync(
      script,
      `import { createNativeDialogs } from ${module('./native-dialogs.ts')};
       import { createShellCommandFacility } from ${module('./shell-command.ts')};
       const dialogs = createNativeDialogs({
         platform: 'linux',
         shell: createShellCommandFacility(),
         attachWindowId: () => undefined,
         log: () => undefined,
       });
       void dialogs.messageBox.show(${JSON.stringify(question)});
       process.stdin.once('data', () => process.exit(0));`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      env: { ...process.env },
      stdio: ['pipe', 'ignore', 'inherit'],
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const [start] = await tool.started();
    child.stdin?.end('exit\n');
    expect(await exited).toBe(0);
    await until(() => !isRunning(start?.pid ?? 0), 'the dialog tool to end');
  });
});

describe('the owner of a Windows dialog', () => {
  const scriptLines = (args: readonly string[] | undefined) =>
    Buffer.from(args?.at(-1) ?? '', 'base64')
      .toString('utf16le')
      .split('\n');

  function windowsDialogs(windowId: string | undefined, processId: number | undefined) {
    const { shell, calls } = fakeShell(() => ({ stdout: '0' }));
    const dialogs = createNativeDialogs({
      platform: 'win32',
      shell,
      attachWindowId: () => windowId,
      ownerProcessId: () => processId,
      log: () => undefined,
    });
    return { dialogs, calls };
  }

  const shownForm =
    "$shown = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false; FormBorderStyle = 'None'; Opacity = 0; StartPosition = 'CenterScreen'; Size = New-Object System.Drawing.Size(1, 1) }";

  // The line that puts each dialog on the screen.
  it.each<{ dialog: string; show: Show; shows: RegExp }>([
    {
      dialog: 'a message box',
      show: showBox({ ...info, attached: true }),
      shows: /MessageBox\]::Show\(\$owner/,
    },
    {
      dialog: 'a box of its own labels',
      show: showBox(question),
      shows: /^\[void\]\$form\.ShowDialog\(\$owner\)$/,
    },
    { dialog: 'a save dialog', show: save, shows: /\$dialog\.ShowDialog\(\$owner\)/ },
    { dialog: 'an open dialog', show: open, shows: /\$dialog\.ShowDialog\(\$owner\)/ },
    { dialog: 'a folder dialog', show: directory, shows: /\$dialog\.ShowDialog\(\$owner\)/ },
  ])(
    '$dialog: a shown top-most form takes the hidden first show before the dialog',
    async ({ show, shows }) => {
      const { dialogs, calls } = windowsDialogs(undefined, undefined);
      await show(dialogs);
      const lines = scriptLines(calls[0]?.args);
      const made = lines.indexOf(shownForm);
      const first = lines.indexOf('$shown.Show()');
      const dialog = lines.findIndex((line) => shows.test(line));
      expect(made).toBeGreaterThan(-1);
      expect(first).toBeGreaterThan(made);
      expect(lines.indexOf('$shown.Activate()')).toBeGreaterThan(first);
      expect(dialog).toBeGreaterThan(first);
      // Nothing else shows a window before the dialog.
      expect(lines.slice(0, dialog).filter((line) => /Show(Dialog)?\(/.test(line))).toEqual([
        '$shown.Show()',
      ]);
    },
  );

  it('is the shown form when nothing of the app window is known', async () => {
    const { dialogs, calls } = windowsDialogs(undefined, undefined);
    await save(dialogs);
    const lines = scriptLines(calls[0]?.args);
    expect(lines).toContain('$owner = $shown');
    expect(lines.some((line) => line.includes('NativeWindow'))).toBe(false);
  });

  it("is the app's window by its handle, when the shell knows it", async () => {
    const { dialogs, calls } = windowsDialogs('0x1a2b3c', 4242);
    await save(dialogs);
    const lines = scriptLines(calls[0]?.args);
    expect(lines).toEqual(
      expect.arrayContaining([
        '$owner = New-Object System.Windows.Forms.NativeWindow',
        "$owner.AssignHandle([IntPtr][Int64]'0x1a2b3c')",
      ]),
    );
    expect(lines.some((line) => line.includes('Get-Process'))).toBe(false);
  });

  it("is the browser's main window, found by its process, otherwise", async () => {
    const { dialogs, calls } = windowsDialogs(undefined, 4242);
    await showBox(question)(dialogs);
    const lines = scriptLines(calls[0]?.args);
    expect(lines).toEqual(
      expect.arrayContaining([
        '$app = [IntPtr]::Zero',
        'try { $app = (Get-Process -Id 4242 -ErrorAction Stop).MainWindowHandle } catch { }',
        'if ($app -ne [IntPtr]::Zero) { $owner = New-Object System.Windows.Forms.NativeWindow; $owner.AssignHandle($app) }',
        "$form.StartPosition = 'CenterParent'",
      ]),
    );
    // The shown form stays the owner when the process has no window (yet).
    expect(lines.indexOf('$owner = $shown')).toBeLessThan(lines.indexOf('$app = [IntPtr]::Zero'));
  });

  it.each([Number.NaN, -1, 0, 1.5])('ignores a process id of %s', async (processId) => {
    const { dialogs, calls } = windowsDialogs(undefined, processId);
    await save(dialogs);
    expect(scriptLines(calls[0]?.args).some((line) => line.includes('Get-Process'))).toBe(false);
  });

  it('is not the app window for a dialog that is not attached to it', async () => {
    const { dialogs, calls } = windowsDialogs('0x1a2b3c', 4242);
    await showBox(threeButtons)(dialogs);
    const lines = scriptLines(calls[0]?.args);
    expect(lines).toContain('$owner = $shown');
    expect(lines.some((line) => line.includes('NativeWindow'))).toBe(false);
  });
});
