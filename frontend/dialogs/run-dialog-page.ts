// What every dialog page's entry does: the shared look, the Edit menu and edit keys for its
// fields before the content is built, then the content.
import type { PageBridge } from '../bridge/page-bridge';
import { startPageEditBridge } from '../page-edit/page-edit-bridge';
import './dialog-page.css';

declare global {
  var backend: PageBridge;
}

export function runDialogPage(
  start: (bridge: PageBridge, main: HTMLElement) => Promise<void>,
  what: string,
): void {
  startPageEditBridge(globalThis.backend);
  const main = document.getElementById('main-content') ?? document.body;
  start(globalThis.backend, main).catch((error: unknown) =>
    console.error(`Unable to show the ${what}`, error),
  );
}
