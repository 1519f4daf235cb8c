// The Ableton Live states: the start-up check and the manual selection with scripted
// dialog answers, the real system data file, and real folders in a temporary home.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ABLETON_FILES,
  CONTINUE_WITHOUT,
  createAbletonUserLibrary,
  NOT_FOUND_MESSAGE,
  NOT_FOUND_TITLE,
  SELECT_MANUALLY,
  SELECT_MESSAGE,
  SELECT_TITLE,
} from './ableton-user-library';
import { createScriptedDialogs, type ScriptedAnswer } from './platform/scripted-dialogs';
import { createFileCopier } from './sync-script-files';
import { openSystemData } from './system-data';
import { createTestServices, type TestServices } from './testing/test-services';

let root: string;
let home: string;
let documents: string;
let shippedDir: string;
let dataDir: string;
let seams: TestServices;
beforeEach(() => {
  seams = createTestServices();
  root = mkdtempSync(join(tmpdir(), 'zeka-ableton-'));
  home = join(root, 'home');
  documents = join(root, 'documents');
  shippedDir = join(root, 'app', 'ableton');
  dataDir = join(root, 'data');
  mkdirSync(home);
  mkdirSync(documents);
  mkdirSync(shippedDir, { recursive: true });
  for (const file of ABLETON_FILES) writeFileSync(join(shippedDir, file), `# ${file}\n`);
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const WINDOWS_DEFAULT = () => join(documents, 'Ableton', 'User Library');
const MAC_DEFAULT = () => join(home, 'Music', 'Ableton', 'User Library');

/** One run of the application: system.json read afresh, dialogs answered from `answers`. */
function start(platform: NodeJS.Platform, answers: ScriptedAnswer[] = []) {
  const systemData = openSystemData(dataDir, seams.logging);
  const dialogs = createScriptedDialogs(answers);
  const out = { log: [] as string[], error: [] as string[] };
  const library = createAbletonUserLibrary({
    platform,
    home,
    documents,
    shippedDir,
    systemData,
    dialogs,
    copier: createFileCopier({
      console: { log: (line: string) => out.log.push(line), error: () => undefined },
    }),
    console: {
      log: (...values) => out.log.push(values.join(' ')),
      error: (...values) => out.error.push(values.join(' ')),
    },
  });
  return { ...library, dialogs, out };
}

const stored = () => JSON.parse(readFileSync(join(dataDir, 'system.json'), 'utf8')) as unknown;
const storeData = (data: object) => {
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'system.json'), JSON.stringify(data));
};
const scriptsIn = (library: string) => join(library, 'Remote Scripts', 'ZEKA_CONTROL');
const installedIn = (library: string) =>
  ABLETON_FILES.every(
    (file) =>
      existsSync(join(scriptsIn(library), file)) &&
      readFileSync(join(scriptsIn(library), file), 'utf8') === `# ${file}\n`,
  );

const questionBox = {
  dialog: 'messageBox',
  title: NOT_FOUND_TITLE,
  options: {
    kind: 'question',
    title: NOT_FOUND_TITLE,
    message: NOT_FOUND_MESSAGE,
    buttons: [CONTINUE_WITHOUT, SELECT_MANUALLY],
    defaultId: 1,
    cancelId: 1,
    attached: true,
  },
};
const selection = (defaultPath: string) => ({
  dialog: 'directory',
  title: SELECT_TITLE,
  options: {
    title: SELECT_TITLE,
    message: SELECT_MESSAGE,
    defaultPath,
    attached: true,
  },
});

describe('the Ableton Live check at start-up', () => {
  it('on a first start without Live saves the default path, asks, and "continue without" sticks', async () => {
    const first = start('win32', [CONTINUE_WITHOUT]);
    await first.checkAbletonRemoteScript();
    expect(first.dialogs.shown).toEqual([{ ...questionBox, answer: 0 }]);
    expect(stored()).toEqual({ abletonPath: WINDOWS_DEFAULT(), withoutAbleton: true });

    // Later starts neither ask nor install, even once the library appears.
    mkdirSync(WINDOWS_DEFAULT(), { recursive: true });
    const later = start('win32');
    await later.checkAbletonRemoteScript();
    expect(later.dialogs.shown).toEqual([]);
    expect(existsSync(scriptsIn(WINDOWS_DEFAULT()))).toBe(false);
  });

  it.each([
    ['closing the question', 'close'],
    ['the second button', SELECT_MANUALLY],
  ])('%s opens the folder selection at the default path', async (_what, answer) => {
    const chosen = join(root, 'Elsewhere', 'User Library');
    mkdirSync(chosen, { recursive: true });
    const app = start('win32', [answer, { path: chosen }]);
    await app.checkAbletonRemoteScript();
    expect(app.dialogs.shown).toEqual([
      { ...questionBox, answer: 1 },
      { ...selection(WINDOWS_DEFAULT()), answer: chosen },
    ]);
    expect(stored()).toEqual({ abletonPath: chosen });
    expect(installedIn(chosen)).toBe(true);
    expect(app.out.log).toEqual([
      `Creating Remote Scripts directory: ${scriptsIn(chosen)}`,
      `Copying __init__.py to ${scriptsIn(chosen)}`,
      `Copying ZEKA_CONTROL.py to ${scriptsIn(chosen)}`,
    ]);
  });

  it('cancelling the selection on a first start stores "without Ableton Live"', async () => {
    const app = start('darwin', [SELECT_MANUALLY, { cancel: true }]);
    await app.checkAbletonRemoteScript();
    expect(app.dialogs.shown.at(-1)).toEqual(selection(MAC_DEFAULT()));
    expect(app.out.log).toEqual(['User cancelled Ableton Live User Library selection.']);
    expect(stored()).toEqual({ abletonPath: MAC_DEFAULT(), withoutAbleton: true });
  });

  it.each([
    ['win32', WINDOWS_DEFAULT],
    ['darwin', MAC_DEFAULT],
  ] as const)('on %s installs into the default library without asking', async (platform, path) => {
    mkdirSync(path(), { recursive: true });
    const app = start(platform);
    await app.checkAbletonRemoteScript();
    expect(app.dialogs.shown).toEqual([]);
    expect(installedIn(path())).toBe(true);
    expect(stored()).toEqual({ abletonPath: path() });
  });

  it('replaces a stored library that vanished by the default path, before the question', async () => {
    storeData({ abletonPath: join(root, 'gone'), theme: 'dark' });
    mkdirSync(WINDOWS_DEFAULT(), { recursive: true });
    const app = start('win32');
    await app.checkAbletonRemoteScript();
    expect(app.dialogs.shown).toEqual([]);
    expect(stored()).toEqual({ abletonPath: WINDOWS_DEFAULT(), theme: 'dark' });
    expect(installedIn(WINDOWS_DEFAULT())).toBe(true);
  });

  it('refreshes the script in a known library on every start', async () => {
    const library = join(root, 'Live', 'User Library');
    mkdirSync(scriptsIn(library), { recursive: true });
    writeFileSync(join(scriptsIn(library), '__init__.py'), '# __init__.py\n');
    writeFileSync(join(scriptsIn(library), 'ZEKA_CONTROL.py'), '# an older script\n');
    storeData({ abletonPath: library });
    const app = start('darwin');
    await app.checkAbletonRemoteScript();
    expect(app.out.log).toEqual([
      'No update required for __init__.py',
      `Updating ZEKA_CONTROL.py in ${scriptsIn(library)}`,
    ]);
    expect(installedIn(library)).toBe(true);
  });

  it('is not looked for on Linux', async () => {
    const app = start('linux');
    await app.checkAbletonRemoteScript();
    expect(app.dialogs.shown).toEqual([]);
    expect(stored()).toEqual({});
  });
});

describe('choosing the library from the menu', () => {
  it('cancelling keeps a working library as it is', async () => {
    const library = join(root, 'Live', 'User Library');
    mkdirSync(library, { recursive: true });
    storeData({ abletonPath: library });
    const app = start('win32', [{ cancel: true }]);
    await app.chooseAbletonUserLibrary();
    expect(app.dialogs.shown).toEqual([selection(library)]);
    expect(app.out.log).toEqual(['User cancelled Ableton Live User Library selection.']);
    expect(stored()).toEqual({ abletonPath: library });
  });

  it('choosing a folder ends "without Ableton Live", installs at once and again at the next start', async () => {
    storeData({ withoutAbleton: true, abletonPath: WINDOWS_DEFAULT(), unknownKey: [1, 2] });
    const chosen = join(root, 'Live', 'User Library');
    mkdirSync(chosen, { recursive: true });
    const app = start('win32', [{ path: chosen }]);
    await app.chooseAbletonUserLibrary();
    expect(readFileSync(join(dataDir, 'system.json'), 'utf8')).toBe(
      JSON.stringify({ abletonPath: chosen, unknownKey: [1, 2] }, null, 4),
    );
    expect(installedIn(chosen)).toBe(true);

    writeFileSync(join(scriptsIn(chosen), 'ZEKA_CONTROL.py'), '# edited in Live\n');
    const next = start('win32');
    await next.checkAbletonRemoteScript();
    expect(next.dialogs.shown).toEqual([]);
    expect(next.out.log).toContain(`Updating ZEKA_CONTROL.py in ${scriptsIn(chosen)}`);
    expect(installedIn(chosen)).toBe(true);
  });

  it('cancelling while working without Ableton Live keeps it so', async () => {
    storeData({ withoutAbleton: true });
    const app = start('darwin', [{ cancel: true }]);
    await app.chooseAbletonUserLibrary();
    expect(app.dialogs.shown).toEqual([selection(MAC_DEFAULT())]);
    expect(stored()).toEqual({ withoutAbleton: true });
  });

  it('keeps the choice saved when installing into it fails', async () => {
    const chosen = join(root, 'Live', 'User Library');
    mkdirSync(chosen, { recursive: true });
    writeFileSync(join(chosen, 'Remote Scripts'), 'a file, not a folder');
    const app = start('win32', [{ path: chosen }]);
    await app.chooseAbletonUserLibrary();
    expect(stored()).toEqual({ abletonPath: chosen });
    expect(app.out.error).toEqual([
      expect.stringMatching(/^Ableton Live remote script install failed: /),
    ]);
  });
});
