import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MenuBarModel } from '../../../common/shell-contract';
import type { AppWindow } from '../window-shell';
import type { ChromiumShell } from './chromium-shell';
import {
  click,
  holdKey,
  loadPage,
  mainWindowOptions,
  pressKey,
  releaseKey,
  startTestShell,
  waitFor,
  type TestShell,
} from '../../testing/shell-test-support';

const model = (exportEnabled: boolean, importEnabled = true): MenuBarModel => ({
  menus: [
    {
      label: 'File',
      entries: [
        { key: 'import', label: 'Import', accelerator: 'Ctrl+I', enabled: importEnabled },
        { key: 'export', label: 'Export', accelerator: 'Ctrl+E', enabled: exportEnabled },
        { separator: true },
        { key: 'quit', label: 'Quit', enabled: true },
      ],
    },
    {
      label: 'Edit',
      entries: [
        { key: 'undo', label: 'Undo', accelerator: 'Ctrl+Z', enabled: true },
        { key: 'redo', label: 'Redo', accelerator: 'Ctrl+Shift+Z', enabled: true },
      ],
    },
  ],
});

describe('the menu bar of the main window', () => {
  let test: TestShell;
  let shell: ChromiumShell;
  let main: AppWindow;
  const commands: string[] = [];

  beforeAll(async () => {
    test = await startTestShell();
    shell = test.shell;
    main = await shell.createMainWindow(mainWindowOptions);
    main.setMenuBar(model(false), (key) => commands.push(key));
    await loadPage(shell, main, 'index');
    await waitFor(async () => (await shell.menuGeometry(main)).menus.length === 2, 'the menu bar');
  }, 20_000);
  afterAll(() => test.dispose());
  beforeEach(async () => {
    commands.length = 0;
    // The pointer rests on the page, where it cannot highlight menu items.
    await shell.command(main, 'Input.dispatchMouseEvent', { type: 'mouseMoved', x: 600, y: 400 });
    await shell.evaluate(main, 'window.keysSeen.length = 0');
  });

  const geometry = () => shell.menuGeometry(main);
  const openMenu = async (label: string) => {
    const title = (await geometry()).menus.find((menu) => menu.label === label);
    if (!title) throw new Error(`No menu ${label}`);
    await click(shell, main, title.x + title.width / 2, title.y + title.height / 2);
    return waitFor(async () => {
      const { items } = await geometry();
      return items.length > 0 && items;
    }, 'the menu to open');
  };
  const clickItem = async (key: string) => {
    const item = (await geometry()).items.find((entry) => entry.key === key);
    if (!item) throw new Error(`No item ${key}`);
    await click(shell, main, item.x + item.width / 2, item.y + item.height / 2);
  };
  const menuClosed = async () => (await geometry()).items.length === 0;

  it('draws the bar above the page and pushes the page below it', async () => {
    expect((await geometry()).menus.map((menu) => [menu.label, menu.y])).toEqual([
      ['File', 0],
      ['Edit', 0],
    ]);
    expect(
      await shell.evaluate(main, 'document.getElementById("top").getBoundingClientRect().top'),
    ).toBe(26);
    const [outer, content] = await Promise.all([main.getBounds(), main.getContentBounds()]);
    expect(content).toEqual({ ...outer, y: outer.y + 26, height: outer.height - 26 });
    expect(
      await shell.evaluate(main, 'document.querySelector("zeka-shell-menu-bar").shadowRoot'),
    ).toBe(null);
  });

  it('runs an enabled item on a click and ignores a disabled one', async () => {
    await openMenu('File');
    await clickItem('export');
    // A disabled item leaves its menu open.
    expect(await menuClosed()).toBe(false);
    await clickItem('import');
    await waitFor(() => commands.length === 1, 'the command');
    await waitFor(menuClosed, 'the menu to close');
    expect(commands).toEqual(['import']);
  });

  it('runs accelerators of enabled items only, keeping them from the page', async () => {
    await pressKey(shell, main, 'Ctrl+E');
    await pressKey(shell, main, 'Ctrl+I');
    await pressKey(shell, main, 'Ctrl+Shift+Z');
    await waitFor(() => commands.length === 2, 'the commands');
    expect(commands).toEqual(['import', 'redo']);
    // Only the disabled item's key reached the page (capture and bubble listener).
    expect(await shell.evaluate(main, 'window.keysSeen')).toEqual(['e', 'e']);
  });

  it('follows enabled states after an update', async () => {
    main.updateMenuBar(model(true));
    await waitFor(async () => {
      await pressKey(shell, main, 'Ctrl+E');
      return commands.includes('export');
    }, 'the export accelerator');
    await openMenu('File');
    await clickItem('export');
    await waitFor(() => commands.filter((key) => key === 'export').length >= 2, 'the click');
    main.updateMenuBar(model(false));
  });

  it('works from the keyboard: F10, arrows, Enter and Escape', async () => {
    await pressKey(shell, main, 'F10');
    await pressKey(shell, main, 'ArrowRight');
    await pressKey(shell, main, 'ArrowDown');
    await waitFor(
      async () => (await geometry()).items.map((item) => item.key).join() === 'undo,redo',
    );
    await pressKey(shell, main, 'ArrowDown');
    await pressKey(shell, main, 'Enter');
    await waitFor(() => commands.length === 1, 'the command');
    expect(commands).toEqual(['redo']);
    expect(await menuClosed()).toBe(true);

    await pressKey(shell, main, 'F10');
    await pressKey(shell, main, 'ArrowDown');
    await waitFor(async () => !(await menuClosed()));
    await pressKey(shell, main, 'Escape');
    await waitFor(menuClosed, 'Escape to close the menu');
    // Nothing of this reached the page, and keys go to the page again afterwards.
    await pressKey(shell, main, 'Enter');
    await waitFor(
      async () => ((await shell.evaluate(main, 'window.keysSeen')) as string[]).length > 0,
    );
    expect(await shell.evaluate(main, 'window.keysSeen')).toEqual(['Enter', 'Enter']);
    expect(commands).toEqual(['redo']);
  });
});

describe.each(['linux', 'darwin'] as const)('menu mnemonics on %s', (platform) => {
  let test: TestShell;
  let shell: ChromiumShell;
  let main: AppWindow;
  const commands: string[] = [];

  beforeAll(async () => {
    test = await startTestShell({ platform });
    shell = test.shell;
    main = await shell.createMainWindow(mainWindowOptions);
    main.setMenuBar(model(false), (key) => commands.push(key));
    await loadPage(shell, main, 'index');
    await waitFor(async () => (await shell.menuGeometry(main)).menus.length === 2, 'the menu bar');
  }, 20_000);
  afterAll(() => test.dispose());
  beforeEach(async () => {
    commands.length = 0;
    main.updateMenuBar(model(false));
    await pressKey(shell, main, 'Escape');
    await shell.evaluate(main, 'window.keysSeen.length = 0');
  });

  const geometry = () => shell.menuGeometry(main);
  const underlined = async () => {
    const { menus, items } = await geometry();
    return {
      menus: menus.map((menu) => menu.underlined ?? '-').join(''),
      items: items.map((item) => item.underlined ?? '-').join(''),
      hot: items.find((item) => item.hot)?.key,
    };
  };
  const menuOpen = async () => (await geometry()).items.length > 0;
  const keysSeen = () => shell.evaluate(main, 'window.keysSeen') as Promise<string[]>;

  if (platform === 'linux') {
    it('underlines them while Alt is held, and Alt+letter opens that menu at its first enabled item', async () => {
      await holdKey(shell, main, 'Alt');
      await waitFor(async () => (await underlined()).menus === 'FE', 'the underlines');
      await pressKey(shell, main, 'Alt+F');
      await waitFor(menuOpen, 'the File menu');
      expect(await underlined()).toEqual({ menus: 'FE', items: 'IEQ', hot: 'import' });
      // Opened from the keyboard, the menu keeps its underlines once Alt is up.
      await releaseKey(shell, main, 'Alt');
      expect(await underlined()).toEqual({ menus: 'FE', items: 'IEQ', hot: 'import' });
      await pressKey(shell, main, 'Q');
      await waitFor(() => commands.length === 1, 'the command');
      expect(commands).toEqual(['quit']);
      expect(await underlined()).toEqual({ menus: '--', items: '', hot: undefined });
      expect(await keysSeen()).toEqual(['Alt', 'Alt']);
    });

    it('picks items by letter, passes over disabled ones, and Alt+letter moves to another menu', async () => {
      main.updateMenuBar(model(false, false));
      // Evaluated after it, so the update has reached the page.
      await shell.evaluate(main, '0');
      await pressKey(shell, main, 'Alt+F');
      await waitFor(menuOpen, 'the File menu');
      // Import and Export are disabled: Quit is the first enabled item.
      expect((await underlined()).hot).toBe('quit');
      await pressKey(shell, main, 'E');
      await pressKey(shell, main, 'Alt+E');
      await waitFor(async () => (await underlined()).items === 'UR', 'the Edit menu');
      expect((await underlined()).hot).toBe('undo');
      await pressKey(shell, main, 'R');
      await waitFor(() => commands.length === 1, 'the command');
      expect(commands).toEqual(['redo']);
      expect(await menuOpen()).toBe(false);
      // From the bar entered with F10, a letter opens its menu.
      await pressKey(shell, main, 'F10');
      await pressKey(shell, main, 'E');
      await waitFor(async () => (await underlined()).items === 'UR', 'the Edit menu');
      await pressKey(shell, main, 'Escape');
      expect(await keysSeen()).toEqual([]);
    });

    it('leaves Alt with a letter no menu has to the page', async () => {
      await pressKey(shell, main, 'Alt+Q');
      await waitFor(async () => (await keysSeen()).length === 2, 'the key');
      expect(await keysSeen()).toEqual(['q', 'q']);
      expect(await menuOpen()).toBe(false);
    });
  } else {
    it('has none: Alt+letter is the page’s and nothing is underlined', async () => {
      await holdKey(shell, main, 'Alt');
      await pressKey(shell, main, 'Alt+F');
      expect(await underlined()).toEqual({ menus: '--', items: '', hot: undefined });
      await releaseKey(shell, main, 'Alt');
      await waitFor(async () => (await keysSeen()).includes('f'), 'the key');
      expect(await keysSeen()).toEqual(['Alt', 'Alt', 'f', 'f']);
      expect(commands).toEqual([]);
    });
  }
});
