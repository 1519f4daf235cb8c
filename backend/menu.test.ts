import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { EditOperation } from '../common/backend-events';
import { editOperations } from '../common/edit-operations';
import { createMenu, SUPPORT_URL, type MenuDeps } from './menu';
import { canonicalKeyCombo } from './platform/browser/key-combo';
import { isSeparator, type MenuBarItem, type MenuBarModel } from '../common/shell-contract';
import type { AppWindow } from './platform/window-shell';
import {
  createFakeWindowShell,
  type FakeAppWindow,
  type FakeWindowShell,
} from './testing/fake-window-shell';
import { createTestServices, type TestServices } from './testing/test-services';

/** One line per menu: "Label: Item [id accelerator off] | --- | ...". */
function describeMenus(model: MenuBarModel): string[] {
  return model.menus.map((menu) => {
    const entries = menu.entries.map((entry) => {
      if (isSeparator(entry)) return '---';
      const notes = [entry.id, entry.accelerator, entry.enabled ? undefined : 'off'].filter(
        (note) => note !== undefined,
      );
      return notes.length > 0 ? `${entry.label} [${notes.join(' ')}]` : entry.label;
    });
    return `${menu.label}: ${entries.join(' | ')}`;
  });
}

const items = (model: MenuBarModel): MenuBarItem[] =>
  model.menus.flatMap((menu) =>
    menu.entries.filter((entry): entry is MenuBarItem => !isSeparator(entry)),
  );

const fileMenu = (ctrl: string, extra: string) =>
  `File: Import [file_import ${ctrl}+I off] | Export [file_export ${ctrl}+E off] | ` +
  `Export All [file_export_all ${ctrl === 'Meta' ? 'Shift+Meta' : 'Ctrl+Shift'}+E off] | --- | ` +
  `Update Firmware from File… [update_firmware_from_file] | ` +
  `Rescan for Devices [rescan_devices]${extra}`;
const editMenu = (ctrl: string, redo: string) =>
  `Edit: Undo [edit_undo ${ctrl}+Z off] | Redo [edit_redo ${redo} off] | --- | ` +
  `Cut [edit_cut ${ctrl}+X off] | Copy [edit_copy ${ctrl}+C off] | ` +
  `Paste [edit_paste ${ctrl}+V off] | Delete [edit_delete off] | --- | ` +
  `Rename Setup… [rename_setup F2 off]`;
const viewMenu = (ctrl: string, fullScreen: string) =>
  `View: Actual Size [${ctrl}+0] | Zoom In [${ctrl}++] | Zoom Out [${ctrl}+-] | --- | ` +
  `Toggle Full Screen [${fullScreen}]`;
const help = 'Help: Karvel Zivorezedez Support';
const ableton = ' | --- | Select Ableton Live User Library [choose_ableton_user_library]';

const expectedMenus: Record<'linux' | 'win32' | 'darwin', (devTools: boolean) => string[]> = {
  linux: (devTools) => [
    fileMenu('Ctrl', ' | --- | Quit [Ctrl+Q]'),
    editMenu('Ctrl', 'Ctrl+Shift+Z'),
    ...(devTools ? ['Development: Reload [Ctrl+R] | Toggle Developer Tools [Ctrl+Shift+I]'] : []),
    viewMenu('Ctrl', 'F11'),
    help,
  ],
  win32: (devTools) => [
    fileMenu('Ctrl', `${ableton} | --- | Exit`),
    editMenu('Ctrl', 'Ctrl+Y'),
    ...(devTools ? ['Development: Reload [Ctrl+R] | Toggle Developer Tools [Ctrl+Shift+I]'] : []),
    viewMenu('Ctrl', 'F11'),
    help,
  ],
  darwin: (devTools) => [
    ': Hide ZEKA-SETUP [Meta+H] | Quit ZEKA-SETUP [Meta+Q]',
    fileMenu('Meta', ableton),
    editMenu('Meta', 'Shift+Meta+Z'),
    ...(devTools ? ['Development: Reload [Meta+R] | Toggle Developer Tools [Alt+Meta+I]'] : []),
    viewMenu('Meta', 'Ctrl+Meta+F'),
    help,
  ],
};

interface Rig {
  shell: FakeWindowShell;
  main: FakeAppWindow;
  dialog: FakeAppWindow;
  /** Windows that count as edit windows (the main window and open dialogs). */
  editWindows: Set<AppWindow>;
  actions: { [K in keyof MenuDeps['actions']]: ReturnType<typeof vi.fn> };
  sent: { window: AppWindow; event: 'editCommand' | 'editStateRequest'; operation?: string }[];
  /** The Edit items' states at the moment of each edit-state request. */
  statesAtRequest: Record<string, boolean | undefined>[];
  menu: ReturnType<typeof createMenu>;
}

async function createRig(overrides: Partial<MenuDeps> = {}): Promise<Rig> {
  const shell = createFakeWindowShell();
  const main = await shell.createMainWindow({
    title: 'ZEKA-SETUP',
    width: 1200,
    height: 768,
    iconPath: '',
    devTools: true,
  });
  const dialog = await shell.createDialogWindow(main, { frame: false, devTools: false });
  const editWindows = new Set<AppWindow>([main, dialog]);
  const sent: Rig['sent'] = [];
  const statesAtRequest: Rig['statesAtRequest'] = [];
  const actions = {
    fileImport: vi.fn(),
    fileExport: vi.fn(),
    fileExportAll: vi.fn(),
    renameSetup: vi.fn(),
    rescanDevices: vi.fn(),
    updateFirmwareFromFile: vi.fn(),
    chooseAbletonUserLibrary: vi.fn(),
    quit: vi.fn(),
    hide: vi.fn(),
    openUrl: vi.fn(),
  };
  const menu = createMenu({
    platform: 'linux',
    withDevTools: true,
    actions,
    sendEditCommand: (window, operation) => sent.push({ window, event: 'editCommand', operation }),
    sendEditStateRequest: (window) => {
      statesAtRequest.push(editState(menu));
      sent.push({ window, event: 'editStateRequest' });
    },
    focusedWindow: () => shell.focusedWindow(),
    isEditWindow: (window) => editWindows.has(window),
    ...seams.logging,
    ...overrides,
  });
  menu.attach(main);
  return { shell, main, dialog, editWindows, actions, sent, statesAtRequest, menu };
}

const editState = (menu: Rig['menu']) =>
  Object.fromEntries(
    editOperations.map((operation) => [operation, menu.isEnabled(`edit_${operation}`)]),
  );

const allEdit = (enabled: boolean) =>
  Object.fromEntries(editOperations.map((operation) => [operation, enabled]));

let seams: TestServices;
beforeEach(() => {
  seams = createTestServices();
});

describe('the menus for each platform', () => {
  const cases = (['linux', 'win32', 'darwin'] as const).flatMap((platform) =>
    [false, true].map((withDevTools) => ({ platform, withDevTools })),
  );

  it.each(cases)('$platform, developer tools $withDevTools', async ({ platform, withDevTools }) => {
    const { menu } = await createRig({ platform, withDevTools });
    const model = menu.model();
    expect(describeMenus(model)).toEqual(expectedMenus[platform](withDevTools));
    // The shell matches accelerators by plain comparison, and tells items apart by key.
    for (const item of items(model)) {
      if (item.accelerator) {
        expect(canonicalKeyCombo(item.accelerator, platform)).toBe(item.accelerator);
      }
    }
    const keys = items(model).map((item) => item.key);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('has no Ctrl+Shift+Z on Windows, where Redo is Ctrl+Y', async () => {
    const { menu } = await createRig({ platform: 'win32' });
    const accelerators = items(menu.model()).map((item) => item.accelerator);
    expect(accelerators).not.toContain('Ctrl+Shift+Z');
  });

  it('draws the menu bar in the main window only', async () => {
    const { main, dialog, menu } = await createRig();
    expect(main.menuBar?.model).toEqual(menu.model());
    expect(dialog.menuBar).toBeUndefined();
  });
});

describe('enabling and disabling items by id', () => {
  it('switches an item and redraws the menu bar', async () => {
    const { main, menu } = await createRig();
    menu.enableMenuItem('file_export');
    expect(menu.isEnabled('file_export')).toBe(true);
    const drawn = items(main.menuBarUpdates.at(-1) ?? { menus: [] });
    expect(drawn.find((item) => item.id === 'file_export')?.enabled).toBe(true);

    menu.disableMenuItem('file_export');
    expect(menu.isEnabled('file_export')).toBe(false);
    expect(main.menuBarUpdates).toHaveLength(2);
    // Setting the state an item already has draws nothing.
    menu.disableMenuItem('file_export');
    expect(main.menuBarUpdates).toHaveLength(2);
  });

  it.each([
    ['enableMenuItem', 'file_nothing'],
    ['disableMenuItem', 'edit_select_all'],
  ] as const)('%s with an unknown id logs and changes nothing', async (operation, id) => {
    const { main, menu } = await createRig();
    const before = menu.model();
    menu[operation](id);
    expect(seams.console).toEqual([[`Menu item not found: ${id}`]]);
    expect(menu.model()).toEqual(before);
    expect(main.menuBarUpdates).toEqual([]);
  });
});

describe('menu commands', () => {
  it.each([
    ['file_import', 'fileImport'],
    ['file_export', 'fileExport'],
    ['file_export_all', 'fileExportAll'],
    ['rename_setup', 'renameSetup'],
  ] as const)('%s runs its action only while enabled', async (id, action) => {
    const { main, menu, actions } = await createRig();
    main.clickMenuItem(id);
    expect(actions[action]).not.toHaveBeenCalled();
    menu.enableMenuItem(id);
    main.clickMenuItem(id);
    expect(actions[action]).toHaveBeenCalledOnce();
  });

  it.each([
    { platform: 'win32', key: 'choose_ableton_user_library', action: 'chooseAbletonUserLibrary' },
    { platform: 'linux', key: 'quit', action: 'quit' },
    { platform: 'linux', key: 'rescan_devices', action: 'rescanDevices' },
    { platform: 'linux', key: 'update_firmware_from_file', action: 'updateFirmwareFromFile' },
    { platform: 'darwin', key: 'quit', action: 'quit' },
    { platform: 'darwin', key: 'hide', action: 'hide' },
  ] as const)('$platform: $key runs $action', async ({ platform, key, action }) => {
    const { main, actions } = await createRig({ platform });
    main.clickMenuItem(key);
    expect(actions[action]).toHaveBeenCalledOnce();
  });

  it.each([
    { supportUrl: undefined, opened: SUPPORT_URL },
    { supportUrl: 'https://example.test/help', opened: 'https://example.test/help' },
  ])('Help opens $opened', async ({ supportUrl, opened }) => {
    const { main, actions } = await createRig(supportUrl ? { supportUrl } : {});
    main.clickMenuItem('help_support');
    expect(actions.openUrl).toHaveBeenCalledWith(opened);
  });

  it.each([
    ['reload', 'reload', []],
    ['toggle_dev_tools', 'toggleDevTools', []],
    ['reset_zoom', 'setZoom', ['reset']],
    ['zoom_in', 'setZoom', ['in']],
    ['zoom_out', 'setZoom', ['out']],
    ['toggle_full_screen', 'toggleFullScreen', []],
  ])('%s acts on the focused window', async (key, method, args) => {
    const { shell, main, dialog } = await createRig();
    shell.focus(dialog);
    main.clickMenuItem(key);
    expect(dialog.calls).toContainEqual({ method, args });
    expect(main.calls.map((call) => call.method)).not.toContain(method);
  });

  it('logs an action that fails, and goes on', async () => {
    const { main, menu, actions } = await createRig();
    actions.fileImport.mockRejectedValueOnce(new Error('disk gone'));
    menu.enableMenuItem('file_import');
    main.clickMenuItem('file_import');
    await vi.waitFor(() => expect(seams.logs).toEqual(['Menu item "Import" failed: disk gone']));
  });
});

describe('edit routing', () => {
  it('sends the edit command to the focused edit window', async () => {
    const { shell, main, dialog, menu, sent } = await createRig();
    menu.edit('copy');
    shell.focus(dialog);
    menu.enableMenuItem('edit_paste');
    main.clickMenuItem('edit_paste');
    expect(sent.filter((entry) => entry.event === 'editCommand')).toEqual([
      { window: main, event: 'editCommand', operation: 'copy' },
      { window: dialog, event: 'editCommand', operation: 'paste' },
    ]);
  });

  it.each([
    ['no window has focus', (rig: Rig) => rig.shell.focus(undefined)],
    [
      'the focused dialog was settled',
      (rig: Rig) => {
        rig.shell.focus(rig.dialog);
        rig.editWindows.delete(rig.dialog);
      },
    ],
  ])('sends nothing when %s', async (_case, arrange) => {
    const rig = await createRig();
    arrange(rig);
    rig.menu.edit('undo');
    expect(rig.sent.filter((entry) => entry.event === 'editCommand')).toEqual([]);
  });

  it('sends nothing to a destroyed window', async () => {
    const rig = await createRig({
      focusedWindow: () => ({ ...rig.main, isDestroyed: () => true }),
    });
    rig.menu.edit('cut');
    expect(rig.sent).toEqual([]);
  });
});

describe('following focus', () => {
  it('disables all six Edit items, then asks the newly focused page for its state', async () => {
    const { shell, main, dialog, menu, sent, statesAtRequest } = await createRig();
    menu.followEditWindowFocus(main);
    menu.followEditWindowFocus(dialog);
    expect(menu.setEditMenuState(main, allEdit(true))).toBe(true);

    shell.focus(dialog);
    expect(sent).toEqual([{ window: dialog, event: 'editStateRequest' }]);
    expect(statesAtRequest).toEqual([allEdit(false)]);
    const drawn = items(main.menuBarUpdates.at(-1) ?? { menus: [] });
    expect(drawn.filter((item) => item.id?.startsWith('edit_') && item.enabled)).toEqual([]);

    // Focus back: the main page is asked again.
    shell.focus(main);
    expect(sent.at(-1)).toEqual({ window: main, event: 'editStateRequest' });
  });

  it('refuses a late report from the window that lost focus', async () => {
    const { shell, main, dialog, menu } = await createRig();
    menu.followEditWindowFocus(dialog);
    shell.focus(dialog);
    expect(menu.setEditMenuState(main, allEdit(true))).toBe(false);
    expect(editState(menu)).toEqual(allEdit(false));

    expect(menu.setEditMenuState(dialog, { copy: true, paste: true })).toBe(true);
    expect(editState(menu)).toMatchObject({ copy: true, paste: true, undo: false });
  });

  it('changes only the items the report holds a boolean for', async () => {
    const { main, menu } = await createRig();
    menu.setEditMenuState(main, { undo: true, redo: true });
    const report = { undo: false, redo: 'yes', cut: true } as unknown as Record<string, boolean>;
    expect(menu.setEditMenuState(main, report)).toBe(true);
    expect(editState(menu)).toEqual({ ...allEdit(false), redo: true, cut: true });
  });

  it('refuses a report from a focused window that is not an edit window', async () => {
    const { shell, dialog, editWindows, menu } = await createRig();
    shell.focus(dialog);
    editWindows.delete(dialog);
    expect(menu.setEditMenuState(dialog, { copy: true })).toBe(false);
    expect(menu.isEnabled('edit_copy')).toBe(false);
  });
});

describe('native edit', () => {
  it.each<[string, string, 'focused' | 'unfocused', 'rejects' | 'performs' | 'ignores']>([
    ['an unknown operation', 'selectAll', 'focused', 'rejects'],
    ['an unknown operation', 'selectAll', 'unfocused', 'ignores'],
    ['paste', 'paste', 'focused', 'performs'],
    ['paste', 'paste', 'unfocused', 'ignores'],
  ])('%s from the %s edit window %s', async (_name, operation, focus, outcome) => {
    const { shell, main, dialog, menu } = await createRig();
    shell.focus(focus === 'focused' ? main : dialog);
    const request = menu.nativeEdit(main, operation as EditOperation);
    if (outcome === 'rejects') {
      await expect(request).rejects.toThrow(`Unknown edit operation: ${operation}`);
    } else {
      await expect(request).resolves.toBeUndefined();
    }
    expect(main.nativeEdits).toEqual(outcome === 'performs' ? [operation] : []);
  });

  it('ignores a request from a focused window that is no longer an edit window', async () => {
    const { shell, dialog, editWindows, menu } = await createRig();
    shell.focus(dialog);
    editWindows.delete(dialog);
    await menu.nativeEdit(dialog, 'cut');
    expect(dialog.nativeEdits).toEqual([]);
  });
});

describe('the file session’s items', () => {
  it('come first in the File menu: Open always on, the rest off until a file is open, each running its action', async () => {
    const action = () => vi.fn<() => void>();
    const session = {
      open: action(),
      save: action(),
      saveAs: action(),
      close: action(),
      compare: action(),
    };
    const noop = () => undefined;
    const { main, menu } = await createRig({
      actions: {
        fileImport: noop,
        fileExport: noop,
        fileExportAll: noop,
        renameSetup: noop,
        rescanDevices: noop,
        updateFirmwareFromFile: noop,
        chooseAbletonUserLibrary: noop,
        quit: noop,
        hide: noop,
        openUrl: noop,
        fileSession: session,
      },
    });
    const [file] = describeMenus(menu.model());
    expect(file).toBe(
      'File: Open Configuration File… [file_open Ctrl+O] | Save [file_save Ctrl+S off] | ' +
        'Save As… [file_save_as Ctrl+Shift+S off] | Close File [file_close off] | ' +
        `Compare with Device… [file_compare off] | --- | ${fileMenu('Ctrl', ' | --- | Quit [Ctrl+Q]').slice('File: '.length)}`,
    );
    const ids = [
      ['file_save', 'save'],
      ['file_save_as', 'saveAs'],
      ['file_close', 'close'],
      ['file_compare', 'compare'],
    ] as const;
    for (const [id] of ids) main.clickMenuItem(id);
    main.clickMenuItem('file_open');
    expect(session.open).toHaveBeenCalledOnce();
    for (const [id, action] of ids) {
      expect(session[action]).not.toHaveBeenCalled();
      menu.enableMenuItem(id);
      main.clickMenuItem(id);
      expect(session[action]).toHaveBeenCalledOnce();
    }
  });
});
