// The OS's own dialogs, each run as a program of its own: zenity (kdialog when zenity is
// missing) on Linux, osascript on macOS, PowerShell with Windows Forms on Windows. No
// shell is involved; texts reach zenity and kdialog as arguments of their own, osascript
// as the script's argv, and PowerShell as single-quoted literals in an encoded command.
import { posix, win32 } from 'node:path';
import type {
  DialogFacility,
  DirectoryDialogOptions,
  FileDialogOptions,
  FileFilter,
} from './dialogs';
import type { MessageBoxOptions } from './message-box';
import type { ShellCommandError, ShellCommandFacility } from './shell-command';
import { messageOf } from '../../common/message-of';

/** How a dialog tool ended: its exit code and output. */
interface ToolOutcome {
  code: number;
  stdout: string;
  stderr: string;
}

/** One run of a dialog tool, and how its outcome reads as the answer. */
interface ToolRun<T> {
  args: string[];
  decode(outcome: ToolOutcome): T;
}

type Chosen = string | undefined;

/** The app's window a dialog is attached to: its native id and its process, as known. */
interface AttachTo {
  windowId: string | undefined;
  processId?: number | undefined;
}

interface DialogTool {
  command: string;
  messageBox(options: MessageBoxOptions, attachTo: AttachTo | undefined): ToolRun<number>;
  saveDialog(options: FileDialogOptions, attachTo: AttachTo | undefined): ToolRun<Chosen>;
  openDialog(options: FileDialogOptions, attachTo: AttachTo | undefined): ToolRun<Chosen>;
  chooseDirectory(options: DirectoryDialogOptions, attachTo: AttachTo | undefined): ToolRun<Chosen>;
}

const MAX_BUTTONS = 3;

const buttonsOf = (options: MessageBoxOptions) => {
  if (options.buttons.length > MAX_BUTTONS) {
    throw new Error(`A message box has at most ${MAX_BUTTONS} buttons`);
  }
  return options.buttons.length > 0 ? options.buttons : ['OK'];
};

/** The answer for a box closed without a button. */
const closedAnswer = (options: MessageBoxOptions) =>
  options.cancelId ?? Math.max(options.buttons.length - 1, 0);

/** A button index that is safe to write into a script. */
const buttonNumber = (index: number | undefined, buttons: readonly string[]) =>
  index !== undefined && Number.isInteger(index) && index >= 0 && index < buttons.length
    ? index
    : undefined;

/** The tools print a chosen path followed by a line break. */
const firstLine = (stdout: string) => stdout.replace(/\r?\n$/, '');

const chosenPath = (stdout: string): Chosen => firstLine(stdout) || undefined;

const toolFailure = (command: string, { code, stderr }: ToolOutcome) =>
  new Error(`${command} ended with exit code ${code}${stderr.trim() ? `: ${stderr.trim()}` : ''}`);

/** Exit code 0 is a choice, 1 is cancelling; anything else went wrong. */
const pathAnswer =
  (command: string) =>
  (outcome: ToolOutcome): Chosen => {
    if (outcome.code === 1) return undefined;
    if (outcome.code !== 0) throw toolFailure(command, outcome);
    return chosenPath(outcome.stdout);
  };

const patternsOf = (filter: FileFilter) =>
  filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`));

// zenity and Windows Forms both split a filter list on "|".
const filterName = (filter: FileFilter) => filter.name.replaceAll('|', '/');

/** Without a display GTK gives up with exit code 1, which would read as cancelling. */
function zenityOutcome(outcome: ToolOutcome): ToolOutcome {
  if (outcome.code === 1 && /(cannot|failed to) open display/i.test(outcome.stderr)) {
    throw toolFailure('zenity', outcome);
  }
  return outcome;
}

const zenityPath = (outcome: ToolOutcome) => pathAnswer('zenity')(zenityOutcome(outcome));

const withTrailingSlash = (path: string) => (path.endsWith('/') ? path : `${path}/`);

const zenity: DialogTool = {
  command: 'zenity',
  messageBox(options, attachTo) {
    const [first = 'OK', second, ...extra] = buttonsOf(options);
    const question = second !== undefined;
    // --no-markup: the text is shown as it is, not read as Pango markup.
    const args = [
      question ? '--question' : '--info',
      `--title=${options.title}`,
      `--text=${options.message}`,
      '--no-markup',
      `--ok-label=${first}`,
    ];
    if (question) args.push(`--cancel-label=${second}`);
    for (const label of extra) args.push(`--extra-button=${label}`);
    if (question && options.defaultId === 1) args.push('--default-cancel');
    args.push(...zenityAttach(attachTo));
    return {
      args,
      decode(answer) {
        const outcome = zenityOutcome(answer);
        if (outcome.code === 0) return 0;
        if (outcome.code !== 1) throw toolFailure('zenity', outcome);
        // An extra button prints its label; the second button and closing both exit with 1.
        const extraIndex = extra.indexOf(firstLine(outcome.stdout));
        if (outcome.stdout !== '' && extraIndex >= 0) return extraIndex + 2;
        return question ? 1 : closedAnswer(options);
      },
    };
  },
  saveDialog(options, attachTo) {
    return {
      args: [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        ...zenityFileArgs(options.title, options.defaultPath, options.filters),
        ...zenityAttach(attachTo),
      ],
      decode: zenityPath,
    };
  },
  openDialog(options, attachTo) {
    return {
      args: [
        '--file-selection',
        ...zenityFileArgs(options.title, options.defaultPath, options.filters),
        ...zenityAttach(attachTo),
      ],
      decode: zenityPath,
    };
  },
  chooseDirectory(options, attachTo) {
    // A trailing slash opens the dialog inside the directory rather than at its parent.
    const start = options.defaultPath && withTrailingSlash(options.defaultPath);
    return {
      args: [
        '--file-selection',
        '--directory',
        ...zenityFileArgs(options.title, start, undefined),
        ...zenityAttach(attachTo),
      ],
      decode: zenityPath,
    };
  },
};

function zenityAttach(attachTo: AttachTo | undefined): string[] {
  return attachTo?.windowId ? ['--modal', `--attach=${attachTo.windowId}`] : [];
}

// Values always go in the "--name=value" form, so a text starting with "-" stays a value.
function zenityFileArgs(
  title: string,
  defaultPath: string | undefined,
  filters: FileFilter[] | undefined,
): string[] {
  const args = [`--title=${title}`];
  if (defaultPath) args.push(`--filename=${defaultPath}`);
  for (const filter of filters ?? []) {
    args.push(`--file-filter=${filterName(filter)} | ${patternsOf(filter).join(' ')}`);
  }
  return args;
}

// kdialog reads "\n" and "\\" in message texts and filters as escapes.
const kdialogText = (text: string) => text.replaceAll('\\', '\\\\');

const kdialog: DialogTool = {
  command: 'kdialog',
  messageBox(options, attachTo) {
    const buttons = buttonsOf(options);
    const text = kdialogText(options.message);
    const args = [`--title=${options.title}`, ...kdialogAttach(attachTo)];
    // kdialog's boxes have fixed defaults (the first button) and an OK box keeps its label.
    if (buttons.length === 1) args.push(`--msgbox=${text}`);
    else {
      args.push(buttons.length === 2 ? `--yesno=${text}` : `--yesnocancel=${text}`);
      args.push(`--yes-label=${buttons[0]}`, `--no-label=${buttons[1]}`);
      if (buttons[2] !== undefined) args.push(`--cancel-label=${buttons[2]}`);
    }
    return {
      args,
      decode(outcome) {
        const answer = [0, 1, 2].includes(outcome.code) ? outcome.code : undefined;
        if (answer === undefined) throw toolFailure('kdialog', outcome);
        return answer < buttons.length ? answer : closedAnswer(options);
      },
    };
  },
  saveDialog(options, attachTo) {
    return kdialogFileRun('--getsavefilename', options, attachTo);
  },
  openDialog(options, attachTo) {
    return kdialogFileRun('--getopenfilename', options, attachTo);
  },
  chooseDirectory(options, attachTo) {
    return {
      args: [
        `--title=${options.title}`,
        ...kdialogAttach(attachTo),
        '--getexistingdirectory',
        '--',
        options.defaultPath ?? '',
      ],
      decode: pathAnswer('kdialog'),
    };
  },
};

function kdialogAttach(attachTo: AttachTo | undefined): string[] {
  return attachTo?.windowId ? [`--attach=${attachTo.windowId}`] : [];
}

function kdialogFileRun(
  mode: string,
  options: FileDialogOptions,
  attachTo: AttachTo | undefined,
): ToolRun<Chosen> {
  // The start path and the filter are positional; "--" keeps either from reading as an option.
  const filters = (options.filters ?? []).map(
    (filter) => `${filterName(filter)} (${patternsOf(filter).join(' ')})`,
  );
  const positional = [options.defaultPath ?? ''];
  if (filters.length > 0) positional.push(kdialogText(filters.join(';;')));
  return {
    args: [`--title=${options.title}`, ...kdialogAttach(attachTo), mode, '--', ...positional],
    decode: pathAnswer('kdialog'),
  };
}

// The script is fixed text; every user text is an item of argv, passed after "--".
const appleScript = (lines: string[], argv: string[]) => [
  ...lines.flatMap((line) => ['-e', line]),
  '--',
  ...argv,
];

/** osascript ends with exit code 1 and error -128 when the user cancels. */
const userCancelled = (outcome: ToolOutcome) =>
  outcome.code === 1 && outcome.stderr.includes('-128');

const osascriptPath =
  (clean: (path: string) => string = (path) => path) =>
  (outcome: ToolOutcome): Chosen => {
    if (userCancelled(outcome)) return undefined;
    if (outcome.code !== 0) throw toolFailure('osascript', outcome);
    const path = chosenPath(outcome.stdout);
    return path === undefined ? undefined : clean(path);
  };

/** "POSIX path of" a folder ends with "/". */
const withoutTrailingSlash = (path: string) => (path.length > 1 ? path.replace(/\/+$/, '') : path);

const runHandler = (statement: string) => [
  'on run argv',
  'activate',
  statement,
  'return POSIX path of chosen',
  'end run',
];

const osascript: DialogTool = {
  command: 'osascript',
  messageBox(options) {
    const buttons = buttonsOf(options);
    const defaultButton = buttonNumber(options.defaultId, buttons) ?? 0;
    const cancelButton = buttonNumber(options.cancelId, buttons);
    const statement = [
      `display dialog (item 2 of argv) with title (item 1 of argv)`,
      `buttons (items 3 thru ${buttons.length + 2} of argv)`,
      `default button ${defaultButton + 1}`,
      ...(cancelButton === undefined ? [] : [`cancel button ${cancelButton + 1}`]),
      ...(options.kind === 'information' ? ['with icon note'] : []),
    ].join(' ');
    return {
      args: appleScript(
        ['on run argv', 'activate', statement, 'return button returned of result', 'end run'],
        [options.title, options.message, ...buttons],
      ),
      decode(outcome) {
        if (userCancelled(outcome)) return closedAnswer(options);
        if (outcome.code !== 0) throw toolFailure('osascript', outcome);
        const index = buttons.indexOf(firstLine(outcome.stdout));
        if (index < 0)
          throw new Error(`osascript answered with an unknown button: ${outcome.stdout}`);
        return index;
      },
    };
  },
  saveDialog(options) {
    const { directory, name } = splitDefaultPath(posix, options.defaultPath);
    const statement = [
      'set chosen to choose file name with prompt (item 1 of argv)',
      ...(name ? ['default name (item 2 of argv)'] : []),
      ...(directory ? ['default location (POSIX file (item 3 of argv))'] : []),
    ].join(' ');
    return {
      args: appleScript(runHandler(statement), [options.title, name, directory]),
      decode: osascriptPath(),
    };
  },
  openDialog(options) {
    const extensions = filterExtensions(options.filters);
    const statement = [
      'set chosen to choose file with prompt (item 1 of argv)',
      ...(extensions.length > 0 ? [`of type (items 3 thru ${extensions.length + 2} of argv)`] : []),
      ...(options.defaultPath ? ['default location (POSIX file (item 2 of argv))'] : []),
    ].join(' ');
    return {
      args: appleScript(runHandler(statement), [
        options.title,
        options.defaultPath ?? '',
        ...extensions,
      ]),
      decode: osascriptPath(),
    };
  },
  chooseDirectory(options) {
    const statement = [
      'set chosen to choose folder with prompt (item 1 of argv)',
      ...(options.defaultPath ? ['default location (POSIX file (item 2 of argv))'] : []),
    ].join(' ');
    return {
      args: appleScript(runHandler(statement), [
        options.message ?? options.title,
        options.defaultPath ?? '',
      ]),
      decode: osascriptPath(withoutTrailingSlash),
    };
  },
};

/** macOS's open dialog has no filter menu: any "*" filter allows every file. */
function filterExtensions(filters: FileFilter[] | undefined): string[] {
  const extensions = (filters ?? []).flatMap((filter) => filter.extensions);
  return extensions.includes('*') ? [] : [...new Set(extensions)];
}

/** A save dialog's default path names the proposed file unless it ends in a separator. */
function splitDefaultPath(
  paths: typeof posix,
  defaultPath: string | undefined,
): { directory: string; name: string } {
  if (!defaultPath) return { directory: '', name: '' };
  const trailingSeparator = paths === win32 ? /[\\/]$/ : /\/$/;
  if (trailingSeparator.test(defaultPath)) return { directory: defaultPath, name: '' };
  return { directory: paths.dirname(defaultPath), name: paths.basename(defaultPath) };
}

/**
 * A PowerShell single-quoted literal: nothing in it is expanded ($, backticks), and a
 * quote is written twice. PowerShell takes the typographic single quotes as quotes too.
 */
export function powershellQuote(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, '$&$&')}'`;
}

const psList = (texts: readonly string[]) => `@(${texts.map(powershellQuote).join(', ')})`;

// -EncodedCommand (UTF-16LE, base64) keeps the script clear of Windows' own command-line
// quoting rules.
const powershellArgs = (lines: string[]) => [
  '-NoProfile',
  '-NonInteractive',
  '-Sta',
  '-ExecutionPolicy',
  'Bypass',
  '-EncodedCommand',
  Buffer.from(lines.join('\n'), 'utf16le').toString('base64'),
];

/** What a Windows dialog is owned by: the app's window by its handle or by its process. */
interface WindowsOwner {
  windowId?: string | undefined;
  /** The browser's process, whose main window is the app's window. */
  processId?: number | undefined;
}

/**
 * A background process may not take the foreground, so a dialog of its own can open behind
 * the app. Owned by the app's window, it stays above it. Without that window, a shown,
 * top-most (invisible) form owns it: a dialog owned by a top-most window is top-most too.
 *
 * The dialog tool is started with its window hidden (no console flashes up), and Windows
 * applies that start-up state to the first ShowWindow of the process, whatever it asks
 * for: the owner form is shown first so that it, not the dialog, takes that hidden show.
 */
function powershellPrelude(owner: WindowsOwner): string[] {
  const processId =
    owner.processId !== undefined && Number.isSafeInteger(owner.processId) && owner.processId > 0
      ? owner.processId
      : undefined;
  return [
    "$ErrorActionPreference = 'Stop'",
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    'Add-Type -AssemblyName System.Windows.Forms, System.Drawing',
    '[System.Windows.Forms.Application]::EnableVisualStyles()',
    "$shown = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false; FormBorderStyle = 'None'; Opacity = 0; StartPosition = 'CenterScreen'; Size = New-Object System.Drawing.Size(1, 1) }",
    '$shown.Show()',
    '$shown.Activate()',
    '$owner = $shown',
    ...(owner.windowId
      ? [
          '$owner = New-Object System.Windows.Forms.NativeWindow',
          `$owner.AssignHandle([IntPtr][Int64]${powershellQuote(owner.windowId)})`,
        ]
      : processId !== undefined
        ? [
            '$app = [IntPtr]::Zero',
            `try { $app = (Get-Process -Id ${processId} -ErrorAction Stop).MainWindowHandle } catch { }`,
            'if ($app -ne [IntPtr]::Zero) { $owner = New-Object System.Windows.Forms.NativeWindow; $owner.AssignHandle($app) }',
          ]
        : []),
  ];
}

/** Button sets that Windows' own message box has, with its results in button order. */
const standardButtonSets: { labels: string[]; set: string }[] = [
  { labels: ['OK'], set: 'OK' },
  { labels: ['OK', 'Cancel'], set: 'OKCancel' },
  { labels: ['Yes', 'No'], set: 'YesNo' },
  { labels: ['Yes', 'No', 'Cancel'], set: 'YesNoCancel' },
];

function windowsMessageBoxScript(options: MessageBoxOptions, buttons: string[]): string[] {
  const defaultButton = buttonNumber(options.defaultId, buttons) ?? 0;
  const standard = standardButtonSets.find(
    ({ labels }) => labels.length === buttons.length && labels.every((l, i) => l === buttons[i]),
  );
  if (standard) {
    const icon = options.kind === 'question' ? 'Question' : 'Information';
    return [
      `$result = [System.Windows.Forms.MessageBox]::Show($owner, ${powershellQuote(options.message)}, ${powershellQuote(options.title)}, [System.Windows.Forms.MessageBoxButtons]::${standard.set}, [System.Windows.Forms.MessageBoxIcon]::${icon}, [System.Windows.Forms.MessageBoxDefaultButton]::Button${defaultButton + 1})`,
      `[Console]::Out.Write([Array]::IndexOf(${psList(standard.labels)}, $result.ToString()))`,
    ];
  }
  // Other labels need a form of our own; mnemonics off so that "&" shows as itself.
  const cancelButton = buttonNumber(options.cancelId, buttons);
  return [
    '$form = New-Object System.Windows.Forms.Form',
    `$form.Text = ${powershellQuote(options.title)}`,
    "$form.FormBorderStyle = 'FixedDialog'",
    '$form.MaximizeBox = $false',
    '$form.MinimizeBox = $false',
    // Over the app's window, or the owner form at the middle of the screen.
    "$form.StartPosition = 'CenterParent'",
    '$form.AutoSize = $true',
    "$form.AutoSizeMode = 'GrowAndShrink'",
    '$form.Padding = New-Object System.Windows.Forms.Padding(12)',
    `$form.Tag = ${closedAnswer(options)}`,
    '$layout = New-Object System.Windows.Forms.FlowLayoutPanel',
    "$layout.FlowDirection = 'TopDown'",
    '$layout.AutoSize = $true',
    '$label = New-Object System.Windows.Forms.Label',
    `$label.Text = ${powershellQuote(options.message)}`,
    '$label.UseMnemonic = $false',
    '$label.AutoSize = $true',
    '$label.MaximumSize = New-Object System.Drawing.Size(480, 0)',
    '$label.Margin = New-Object System.Windows.Forms.Padding(0, 0, 0, 12)',
    '$layout.Controls.Add($label)',
    '$row = New-Object System.Windows.Forms.FlowLayoutPanel',
    '$row.AutoSize = $true',
    "$row.Anchor = 'Right'",
    '$layout.Controls.Add($row)',
    '$form.Controls.Add($layout)',
    `$labels = ${psList(buttons)}`,
    '$buttons = @()',
    'for ($i = 0; $i -lt $labels.Count; $i++) {',
    '  $button = New-Object System.Windows.Forms.Button',
    '  $button.Text = $labels[$i]',
    '  $button.UseMnemonic = $false',
    '  $button.AutoSize = $true',
    '  $button.Tag = $i',
    '  $button.Add_Click({ param($sender, $eventArgs) $form.Tag = $sender.Tag; $form.Close() })',
    '  $row.Controls.Add($button)',
    '  $buttons += $button',
    '}',
    `$form.AcceptButton = $buttons[${defaultButton}]`,
    ...(cancelButton === undefined ? [] : [`$form.CancelButton = $buttons[${cancelButton}]`]),
    '[void]$form.ShowDialog($owner)',
    '[Console]::Out.Write($form.Tag)',
  ];
}

/** "JSON Files (*.json)|*.json|All Files (*.*)|*.*" */
function windowsFilter(filters: FileFilter[] | undefined): string {
  return (filters ?? [])
    .map((filter) => {
      const patterns = patternsOf(filter)
        .map((pattern) => (pattern === '*' ? '*.*' : pattern))
        .join(';');
      return `${filterName(filter)} (${patterns})|${patterns}`;
    })
    .join('|');
}

function windowsFileScript(
  kind: 'SaveFileDialog' | 'OpenFileDialog',
  options: FileDialogOptions,
): string[] {
  const { directory, name } =
    kind === 'SaveFileDialog'
      ? splitDefaultPath(win32, options.defaultPath)
      : { directory: options.defaultPath ?? '', name: '' };
  const filter = windowsFilter(options.filters);
  return [
    `$dialog = New-Object System.Windows.Forms.${kind}`,
    `$dialog.Title = ${powershellQuote(options.title)}`,
    ...(filter ? [`$dialog.Filter = ${powershellQuote(filter)}`] : []),
    ...(directory ? [`$dialog.InitialDirectory = ${powershellQuote(directory)}`] : []),
    ...(name ? [`$dialog.FileName = ${powershellQuote(name)}`] : []),
    ...(kind === 'SaveFileDialog'
      ? ['$dialog.OverwritePrompt = $true']
      : ['$dialog.Multiselect = $false', '$dialog.CheckFileExists = $true']),
    'if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.FileName) }',
  ];
}

/** Windows' dialogs print the chosen path, or nothing when cancelled. */
const windowsPath = (command: string) => (outcome: ToolOutcome) => {
  if (outcome.code !== 0) throw toolFailure(command, outcome);
  return chosenPath(outcome.stdout);
};

function powershellTool(command: string): DialogTool {
  return {
    command,
    messageBox(options, attachTo) {
      const buttons = buttonsOf(options);
      return {
        args: powershellArgs([
          ...powershellPrelude(attachTo ?? {}),
          ...windowsMessageBoxScript(options, buttons),
        ]),
        decode(outcome) {
          if (outcome.code !== 0) throw toolFailure(command, outcome);
          const index = Number(outcome.stdout.trim());
          if (!Number.isInteger(index) || index < 0 || index >= buttons.length) {
            throw new Error(`${command} answered with an unknown button: ${outcome.stdout}`);
          }
          return index;
        },
      };
    },
    saveDialog(options, attachTo) {
      return {
        args: powershellArgs([
          ...powershellPrelude(attachTo ?? {}),
          ...windowsFileScript('SaveFileDialog', options),
        ]),
        decode: windowsPath(command),
      };
    },
    openDialog(options, attachTo) {
      return {
        args: powershellArgs([
          ...powershellPrelude(attachTo ?? {}),
          ...windowsFileScript('OpenFileDialog', options),
        ]),
        decode: windowsPath(command),
      };
    },
    chooseDirectory(options, attachTo) {
      return {
        args: powershellArgs([
          ...powershellPrelude(attachTo ?? {}),
          '$dialog = New-Object System.Windows.Forms.FolderBrowserDialog',
          `$dialog.Description = ${powershellQuote(options.message ?? options.title)}`,
          ...(options.defaultPath
            ? [`$dialog.SelectedPath = ${powershellQuote(options.defaultPath)}`]
            : []),
          `$dialog.ShowNewFolderButton = $${options.createDirectory ?? true}`,
          'if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.SelectedPath) }',
        ]),
        decode: windowsPath(command),
      };
    },
  };
}

/** The dialog tools of a platform, in the order they are tried. */
function dialogToolsFor(platform: NodeJS.Platform): DialogTool[] {
  switch (platform) {
    case 'darwin':
      return [osascript];
    case 'win32':
      return [powershellTool('powershell.exe'), powershellTool('pwsh')];
    default:
      return [zenity, kdialog];
  }
}

export interface NativeDialogOptions {
  platform: NodeJS.Platform;
  shell: ShellCommandFacility;
  /** The main window's native id, for dialogs attached to it; undefined while unknown. */
  attachWindowId: () => string | undefined;
  /**
   * The browser's process id: on Windows, where the shell knows no window handle, its main
   * window owns the attached dialogs.
   */
  ownerProcessId?: (() => number | undefined) | undefined;
  log: (message: string) => void;
}

export function createNativeDialogs({
  platform,
  shell,
  attachWindowId,
  ownerProcessId = () => undefined,
  log,
}: NativeDialogOptions): DialogFacility {
  const tools = dialogToolsFor(platform);
  const missing = new Set<string>();
  // Every tool still running, so that the end of the run can end it too.
  const open = new Set<AbortController>();
  let closed = false;

  const closeAll = () => {
    closed = true;
    process.off('exit', closeAll);
    for (const controller of open) controller.abort();
    open.clear();
  };

  // A box is a process of its own: it would stay on the screen after the back end had
  // gone. The exit hook covers ends that never reach closeAll (a signal during start-up).
  const track = (controller: AbortController) => {
    if (open.size === 0) process.on('exit', closeAll);
    open.add(controller);
    return () => {
      open.delete(controller);
      if (open.size === 0) process.off('exit', closeAll);
    };
  };

  /** What a dialog closed by the end of the run gives: no answer, so its caller stops. */
  const never = new Promise<never>(() => undefined);

  const outcomeOf = async (tool: DialogTool, args: string[]): Promise<ToolOutcome | 'missing'> => {
    if (closed) return never;
    const controller = new AbortController();
    const untrack = track(controller);
    try {
      // Never run synchronously: while a box waits for its answer, the back end goes on
      // (the windows, the device, a quit or a signal).
      const output = await shell.run(tool.command, args, { signal: controller.signal });
      return { code: 0, ...output };
    } catch (error) {
      if (controller.signal.aborted) return never;
      const failure = error as Partial<ShellCommandError>;
      if (failure.code === 'ENOENT') return 'missing';
      if (typeof failure.code !== 'number') throw error;
      return { code: failure.code, stdout: failure.stdout ?? '', stderr: failure.stderr ?? '' };
    } finally {
      untrack();
    }
  };

  const runDialog = async <T>(build: (tool: DialogTool) => ToolRun<T>): Promise<T> => {
    for (const tool of tools) {
      if (missing.has(tool.command)) continue;
      const run = build(tool);
      const outcome = await outcomeOf(tool, run.args);
      if (outcome === 'missing') {
        missing.add(tool.command);
        continue;
      }
      return run.decode(outcome);
    }
    const names = tools.map((tool) => tool.command).join(', ');
    throw new Error(`No dialog tool is installed (looked for ${names})`);
  };

  /** Failures are logged; an information box then counts as dismissed. */
  const show = async <T>(title: string, run: () => Promise<T>, dismissed?: () => T): Promise<T> => {
    try {
      return await run();
    } catch (error) {
      log(`Could not show the dialog "${title}": ${messageOf(error)}`);
      if (dismissed) return dismissed();
      throw error;
    }
  };

  const attachTo = (attached: boolean | undefined): AttachTo | undefined =>
    attached ? { windowId: attachWindowId(), processId: ownerProcessId() } : undefined;

  return {
    messageBox: {
      show: (options) =>
        show(
          options.title,
          () => runDialog((tool) => tool.messageBox(options, attachTo(options.attached))),
          options.kind === 'information' ? () => closedAnswer(options) : undefined,
        ),
    },
    showSaveDialog: (options) =>
      show(options.title, () =>
        runDialog((tool) => tool.saveDialog(options, attachTo(options.attached))),
      ),
    showOpenDialog: (options) =>
      show(options.title, () =>
        runDialog((tool) => tool.openDialog(options, attachTo(options.attached))),
      ),
    chooseDirectory: (options) =>
      show(options.title, () =>
        runDialog((tool) => tool.chooseDirectory(options, attachTo(options.attached))),
      ),
    closeAll,
  };
}
