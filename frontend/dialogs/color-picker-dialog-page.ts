// Entry of the colour picker dialog page.
import type { PageBridge } from '../bridge/page-bridge';
import { startColorPickerDialog } from './color-picker-dialog';
import { startPageEditBridge } from './page-edit-bridge';
import './dialog-page.css';
import './color-picker-dialog.css';

declare global {
  var backend: PageBridge;
}

startPageEditBridge(globalThis.backend);
const main = document.getElementById('main-content') ?? document.body;
startColorPickerDialog(globalThis.backend, main).catch((error: unknown) =>
  console.error('Unable to show the colour picker dialog', error),
);
