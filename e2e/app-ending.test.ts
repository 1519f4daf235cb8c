// The ways a user ends the application from its window leave nothing behind in the
// temporary folder: the browser's own files go with it, and so does a message box still
// open.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pressKey } from '../backend/testing/shell-test-support';
import { createNativeDialogs } from '../backend/platform/native-dialogs';
import { createShellCommandFacility } from '../backend/platform/shell-command';
import { isRunning } from '../backend/testing/processes';
import { writeStandInTool } from '../backend/testing/stand-in-tool';
import { startTestApp, until, type TestApp } from './app-harness';

// This file's own temporary folder (test files run in processes of their own).
const sharedTmp = process.env.TMPDIR;
let tmp: string;
let running: TestApp | undefined;
beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'zeka-ending-'));
  process.env.TMPDIR = tmp;
});
afterEach(async () => {
  await running?.close();
  running = undefined;
  if (sharedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = sharedTmp;
  rmSync(tmp, { recursive: true, force: true });
});

describe('ending the application from its window', () => {
  it.each([
    {
      how: 'the main window is closed',
      end: (test: TestApp) => test.shell.command(test.app.mainWindow, 'Page.close'),
    },
    {
      how: 'Quit is chosen (Ctrl+Q)',
      // The key's release finds the page gone already.
      end: (test: TestApp) =>
        pressKey(test.shell, test.app.mainWindow, 'Ctrl+Q').catch(() => undefined),
    },
  ])(
    '$how: the application ends and leaves no temporary files',
    async ({ end }) => {
      const test = await startTestApp();
      running = test;
      await test.pageUntil('document.readyState === "complete"', 'the editor page');
      await end(test);
      await test.app.ended;
      expect(test.exits).toEqual([0]);
      await test.close(); // removes the test's own data folder
      running = undefined;
      await until(
        () => readdirSync(tmp).length === 0,
        'the temporary folder to empty',
        5_000,
      ).catch(() => expect(readdirSync(tmp)).toEqual([]));
    },
    40_000,
  );
});

describe('ending the application with a message box open', () => {
  // zenity stands in as a program that waits for ever: a box nobody answers.
  const sharedPath = process.env.PATH;
  afterEach(() => {
    process.env.PATH = sharedPath;
  });

  it.each([
    {
      box: 'an alert',
      version: undefined,
      open: (test: TestApp) => test.page('void backend.showAlert("Export failed."), true'),
      first: '--info',
    },
    {
      // A device with older firmware than the bundled one.
      box: 'the firmware question',
      version: { major: 0, minor: 9, patch: 0, commit: 'sim0000' },
      open: () => undefined,
      first: '--question',
    },
  ])(
    'with $box open, Quit (Ctrl+Q) ends the application at once, and the box with it',
    async ({ version, open, first }) => {
      const tool = writeStandInTool(tmp);
      process.env.PATH = `${tool.dir}:${sharedPath ?? ''}`;
      const dialogs = createNativeDialogs({
        platform: 'linux',
        shell: createShellCommandFacility(),
        attachWindowId: () => undefined,
        log: () => undefined,
      });
      const test = await startTestApp({ dialogs, ...(version ? { version } : {}) });
      running = test;
      await test.pageUntil('document.readyState === "complete"', 'the editor page');
      await open(test);
      const [box] = await tool.started();
      expect(box?.first).toBe(first);

      await pressKey(test.shell, test.app.mainWindow, 'Ctrl+Q').catch(() => undefined);
      await test.app.ended;
      expect(test.exits).toEqual([0]);
      await until(() => !isRunning(box?.pid ?? 0), 'the box to close');
    },
    40_000,
  );
});
