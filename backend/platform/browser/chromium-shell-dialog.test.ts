import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppWindow } from '../window-shell';
import type { ChromiumShell } from './chromium-shell';
import {
  loadPage,
  mainWindowOptions,
  pressKey,
  startTestShell,
  waitFor,
  type TestShell,
} from '../../testing/shell-test-support';

describe('dialog windows of the Chromium shell (headless)', () => {
  let test: TestShell;
  let shell: ChromiumShell;
  let main: AppWindow;

  beforeEach(async () => {
    test = await startTestShell();
    shell = test.shell;
    main = await shell.createMainWindow(mainWindowOptions);
    await loadPage(shell, main, 'index');
  }, 20_000);
  afterEach(() => test.dispose());

  const openDialog = async () => {
    const dialog = await shell.createDialogWindow(main, { frame: false, devTools: false });
    await loadPage(shell, dialog, 'dialog');
    return dialog;
  };
  const screenPosition = (window: AppWindow) =>
    shell.evaluate(window, '[screenX, screenY]') as Promise<[number, number]>;

  it('stays off-screen until shown, then shows its content size centred, over an inert parent', async () => {
    const dialog = await openDialog();
    expect(await shell.evaluate(dialog, 'window.firstScriptSaw')).toBe('object');
    expect(await shell.evaluate(main, 'document.documentElement.inert')).toBe(true);
    await dialog.setContentSize(199.2, 80.5);
    await dialog.center();
    const [hiddenX, hiddenY] = await screenPosition(dialog);
    expect(hiddenX + 200).toBeLessThan(0);
    expect(hiddenY + 81).toBeLessThan(0);

    await dialog.show();
    expect(await shell.evaluate(dialog, '[innerWidth, innerHeight]')).toEqual([200, 81]);
    // The headless screen is 1920 × 1080.
    expect(await screenPosition(dialog)).toEqual([860, 500]);
    expect(await dialog.getContentBounds()).toEqual({ x: 860, y: 500, width: 200, height: 81 });

    await dialog.close();
    expect(dialog.isDestroyed()).toBe(true);
    await waitFor(
      async () => (await shell.evaluate(main, 'document.documentElement.inert')) === false,
    );
  });

  it('takes Escape before the page sees it', async () => {
    const dialog = await openDialog();
    const taken: string[] = [];
    dialog.setInterceptedKeys(['Escape'], (combo) => taken.push(combo));
    await dialog.show();
    await pressKey(shell, dialog, 'Escape');
    await pressKey(shell, dialog, 'Enter');
    await waitFor(
      async () => ((await shell.evaluate(dialog, 'window.keysSeen')) as string[]).length === 2,
    );
    expect(taken).toEqual(['Escape']);
    // The page's capture and bubble listeners saw Enter only.
    expect(await shell.evaluate(dialog, 'window.keysSeen')).toEqual(['Enter', 'Enter']);
  });

  it('follows focus: the shown dialog has it, and the main window gets it back on close', async () => {
    const focusedKinds: string[] = [];
    main.onFocus(() => focusedKinds.push('main'));
    expect(shell.focusedWindow()).toBe(main);
    const dialog = await openDialog();
    dialog.onFocus(() => focusedKinds.push('dialog'));
    expect(shell.focusedWindow()).toBe(main);
    await dialog.show();
    expect(shell.focusedWindow()).toBe(dialog);
    expect([dialog.hasFocus(), main.hasFocus()]).toEqual([true, false]);
    await dialog.close();
    expect(shell.focusedWindow()).toBe(main);
    expect(focusedKinds).toEqual(['dialog', 'main']);
  });

  it('runs the page editing commands on the focused field, with the shell clipboard', async () => {
    const dialog = await openDialog();
    await dialog.show();
    await shell.evaluate(dialog, 'document.getElementById("field").focus()');
    await shell.command(dialog, 'Input.insertText', { text: 'abc' });
    await shell.writeClipboardText('XYZ');
    expect(await shell.readClipboardText()).toBe('XYZ');
    const field = () => shell.evaluate(dialog, 'document.getElementById("field").value');
    await dialog.nativeEdit('paste');
    expect(await field()).toBe('abcXYZ');
    await dialog.nativeEdit('undo');
    expect(await field()).toBe('abc');
    await dialog.nativeEdit('redo');
    expect(await field()).toBe('abcXYZ');
  });

  it('closes its dialogs with the main window', async () => {
    const dialog = await openDialog();
    await main.close();
    await shell.ended;
    expect([dialog.isDestroyed(), main.isDestroyed()]).toEqual([true, true]);
  });
});
