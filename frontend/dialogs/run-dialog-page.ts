// What every dialog page's entry does: the shared look, the Edit menu and edit keys for its
// fields before the content is built, then the content.
import type { PageBridge } from '../bridge/page-bridge';
import { nativeEdit, startPageEditBridge } from '../page-edit/page-edit-bridge';
import { installTextContextMenu } from '../page-edit/text-context-menu';
import './dialog-page.css';

declare global {
  var backend: PageBridge;
}

export function runDialogPage(
  start: (bridge: PageBridge, main: HTMLElement) => Promise<void>,
  what: string,
): void {
  const edit = startPageEditBridge(globalThis.backend);
  installTextContextMenu({
    availability: () => edit.availability(),
    run: (operation) => nativeEdit(globalThis.backend, edit, operation),
  });
  const main = document.getElementById('main-content') ?? document.body;
  start(globalThis.backend, main).catch((error: unknown) =>
    console.error(`Unable to show the ${what}`, error),
  );
}
