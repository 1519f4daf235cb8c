// Entry of the text input dialog page.
import type { PageBridge } from '../bridge/page-bridge';
import { startPageEditBridge } from './page-edit-bridge';
import { startTextInputDialog } from './text-input-dialog';
import './dialog-page.css';
import './text-input-dialog.css';

declare global {
  var backend: PageBridge;
}

// Edit menu and edit keys for the field, before the content is built.
startPageEditBridge(globalThis.backend);
const main = document.getElementById('main-content') ?? document.body;
startTextInputDialog(globalThis.backend, main).catch((error: unknown) =>
  console.error('Unable to show the text input dialog', error),
);
