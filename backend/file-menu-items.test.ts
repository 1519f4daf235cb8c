import { describe, expect, it } from 'vitest';
import { createFileMenuItems } from './file-menu-items';

function recordingMenu() {
  const enabled = new Map<string, boolean>();
  return {
    enabled,
    enableMenuItem: (id: string) => void enabled.set(id, true),
    disableMenuItem: (id: string) => void enabled.set(id, false),
  };
}

describe('the File menu while a file is open', () => {
  it('holds Import, Export and Export All off until the file closes, then shows what the page last asked', () => {
    const menu = recordingMenu();
    const items = createFileMenuItems(menu);
    items.pageMenu.enableMenuItem('file_import');
    items.pageMenu.enableMenuItem('file_export');
    items.pageMenu.enableMenuItem('file_export_all');
    items.fileOpen(true);
    // The page, shown the file's setup, turns them on again: they stay off.
    items.pageMenu.enableMenuItem('file_import');
    items.pageMenu.disableMenuItem('file_export');
    expect(Object.fromEntries(menu.enabled)).toEqual({
      file_import: false,
      file_export: false,
      file_export_all: false,
      file_save: true,
      file_save_as: true,
      file_close: true,
      file_compare: true,
    });
    items.fileOpen(false);
    expect(Object.fromEntries(menu.enabled)).toEqual({
      file_import: true,
      file_export: false,
      file_export_all: true,
      file_save: false,
      file_save_as: false,
      file_close: false,
      file_compare: false,
    });
  });

  it('passes every other item through at once', () => {
    const menu = recordingMenu();
    const items = createFileMenuItems(menu);
    items.fileOpen(true);
    items.pageMenu.enableMenuItem('rename_setup');
    expect(menu.enabled.get('rename_setup')).toBe(true);
  });
});
