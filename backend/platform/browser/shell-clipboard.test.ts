import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppWindow } from '../window-shell';
import {
  loadPage,
  mainWindowOptions,
  startTestShell,
  type TestShell,
} from '../../testing/shell-test-support';

const clipboardLines = (test: TestShell) =>
  test.logLines.filter((line) => line.startsWith("The page's clipboard"));

describe('the clipboard of the Chromium shell (headless)', () => {
  let test: TestShell;
  let main: AppWindow;

  beforeEach(async () => {
    test = await startTestShell();
    main = await test.shell.createMainWindow(mainWindowOptions);
  }, 20_000);
  afterEach(() => test.dispose());

  it('keeps the text itself while no page of the app is shown, and says so', async () => {
    await test.shell.writeClipboardText('kept here');
    expect(await test.shell.readClipboardText()).toBe('kept here');
    expect(clipboardLines(test)).toEqual([
      "The page's clipboard could not be written (no page of the app is shown); the text is kept in this app only",
      "The page's clipboard could not be read (no page of the app is shown); the text copied in this app is used",
    ]);
  });

  it("uses the page's clipboard once a page is shown, and logs nothing of it", async () => {
    await loadPage(test.shell, main, 'index');
    await test.shell.writeClipboardText('through the page');
    expect(await test.shell.readClipboardText()).toBe('through the page');
    // Written by the page itself: the shell reads the page's clipboard, not its own copy.
    await test.shell.command(main, 'Emulation.setFocusEmulationEnabled', { enabled: true });
    await test.shell.evaluate(main, 'navigator.clipboard.writeText("from the page")');
    expect(await test.shell.readClipboardText()).toBe('from the page');
    expect(clipboardLines(test)).toEqual([]);
  });
});
