import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDialogFacility, dialogSettingsFrom } from './dialog-facility';
import type { MessageBoxOptions } from './message-box';
import {
  createScriptedDialogs,
  createScriptedMessageBoxes,
  loadScriptedDialogs,
} from './scripted-dialogs';
import type { ShellCommandFacility } from './shell-command';

const question: MessageBoxOptions = {
  kind: 'question',
  title: 'Firmware Update',
  message: 'Update now?',
  buttons: ['Confirm', 'Cancel', 'Later'],
  cancelId: 1,
};
const noCancelId: MessageBoxOptions = { ...question, cancelId: undefined };

describe('scripted answers from a queue', () => {
  it.each([
    ['a label', 'Later', question, 2],
    ['a {button}', { button: 'Confirm' }, question, 0],
    ['"close"', 'close', question, 1],
    ['{cancel}', { cancel: true } as const, question, 1],
    ['"close" without a cancel id', 'close', noCancelId, 2],
  ])('answers a message box with %s', async (_case, answer, options, index) => {
    const dialogs = createScriptedDialogs([answer]);
    await expect(dialogs.messageBox.show(options)).resolves.toBe(index);
  });

  it.each([
    ['a path', { path: '/tmp/out.json' }, '/tmp/out.json'],
    ['cancelling', { cancel: true } as const, undefined],
  ])('answers a file dialog with %s', async (_case, answer, chosen) => {
    const dialogs = createScriptedDialogs([answer, answer, answer]);
    await expect(dialogs.showSaveDialog({ title: 'Export' })).resolves.toBe(chosen);
    await expect(dialogs.showOpenDialog({ title: 'Import' })).resolves.toBe(chosen);
    await expect(dialogs.chooseDirectory({ title: 'Export All' })).resolves.toBe(chosen);
  });

  it.each([
    [
      'a label that is no button',
      () => createScriptedDialogs(['Maybe']).messageBox.show(question),
      'is not a button',
    ],
    [
      'a path for a message box',
      () => createScriptedDialogs([{ path: '/x' }]).messageBox.show(question),
      'does not answer',
    ],
    [
      'a label for a file dialog',
      () => createScriptedDialogs(['OK']).showSaveDialog({ title: 'Export' }),
      'does not answer the file dialog',
    ],
  ])('rejects %s', async (_case, show, message) => {
    await expect(show()).rejects.toThrow(message);
  });

  it('keeps a dialog open until its answer is queued, and records what was shown', async () => {
    const dialogs = createScriptedDialogs();
    let answered: number | undefined;
    const pending = dialogs.messageBox.show(question).then((index) => {
      answered = index;
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBeUndefined();
    expect(dialogs.shown).toEqual([
      { dialog: 'messageBox', title: 'Firmware Update', options: question },
    ]);

    dialogs.answer('Confirm');
    await pending;
    expect(answered).toBe(0);
    expect(dialogs.shown[0]?.answer).toBe(0);
  });

  it('serves the message boxes of the connection manager', async () => {
    const boxes = createScriptedMessageBoxes(['Cancel']);
    await expect(boxes.show(question)).resolves.toBe(1);
    const second = boxes.show({ ...question, title: 'Again' });
    boxes.answer('close');
    await expect(second).resolves.toBe(1);
    expect(boxes.shown.map((box) => box.title)).toEqual(['Firmware Update', 'Again']);
  });
  it('once closed, as the real dialogs, answers no dialog and shows no more', async () => {
    const dialogs = createScriptedDialogs();
    let answered = false;
    void dialogs.messageBox.show(question).then(() => (answered = true));
    dialogs.closeAll();
    dialogs.answer('Confirm', { path: '/tmp/out.json' });
    void dialogs.showSaveDialog({ title: 'Export' }).then(() => (answered = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
    expect(dialogs.shown.map((dialog) => dialog.title)).toEqual(['Firmware Update']);
  });
});

describe('scripted answers from a file', () => {
  let dir: string;
  let script: string;
  let record: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zeka-dialog-script-'));
    script = join(dir, 'answers.json');
    record = join(dir, 'shown.json');
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('answers in order, reading the file again for every dialog, and records them', async () => {
    await writeFile(script, JSON.stringify(['Confirm']));
    const dialogs = loadScriptedDialogs(script, record);
    await expect(dialogs.messageBox.show(question)).resolves.toBe(0);

    // A test may add answers while the application runs.
    await writeFile(script, JSON.stringify(['Confirm', { path: '/home/u/a.json' }]));
    await expect(dialogs.showSaveDialog({ title: 'Export' })).resolves.toBe('/home/u/a.json');

    const shown: unknown = JSON.parse(await readFile(record, 'utf8'));
    expect(shown).toEqual([
      { dialog: 'messageBox', title: 'Firmware Update', options: question, answer: 0 },
      { dialog: 'save', title: 'Export', options: { title: 'Export' }, answer: '/home/u/a.json' },
    ]);
  });

  it('fails a dialog that the script has no answer for', async () => {
    await writeFile(script, JSON.stringify([]));
    const dialogs = loadScriptedDialogs(script);
    await expect(dialogs.chooseDirectory({ title: 'Export All' })).rejects.toThrow(
      `The dialog script ${script} has no answer for dialog 1 ("Export All")`,
    );
  });

  it.each([
    ['an object', '{"answers": []}'],
    ['an unknown answer form', '[{"click": "OK"}]'],
  ])('refuses a script that holds %s', async (_case, text) => {
    await writeFile(script, text);
    await expect(loadScriptedDialogs(script).messageBox.show(question)).rejects.toThrow(
      'must hold an array of answers',
    );
  });

  it('is what the dialog facility uses when a script is set', async () => {
    await writeFile(script, JSON.stringify(['Later']));
    const shell: ShellCommandFacility = {
      run: () => Promise.reject(new Error('no tool may run')),
      runAndWait: () => {
        throw new Error('no tool may run');
      },
    };
    const settings = dialogSettingsFrom({
      ZEKA_SETUP_DIALOG_SCRIPT: script,
      ZEKA_SETUP_DIALOG_RECORD: '',
    });
    expect(settings).toEqual({ scriptPath: script, recordPath: undefined });
    const dialogs = createDialogFacility({
      platform: 'linux',
      shell,
      log: (line) => {
        throw new Error(`nothing to log here: ${line}`);
      },
      ...settings,
    });
    await expect(dialogs.messageBox.show(question)).resolves.toBe(2);
  });
});
