// Entry of the note picker dialog page.
import type { PageBridge } from '../bridge/page-bridge';
import { startNotePickerDialog } from './note-picker-dialog';
import { startPageEditBridge } from './page-edit-bridge';
import './dialog-page.css';
import './note-picker-dialog.css';

declare global {
  var backend: PageBridge;
}

startPageEditBridge(globalThis.backend);
const main = document.getElementById('main-content') ?? document.body;
startNotePickerDialog(globalThis.backend, main).catch((error: unknown) =>
  console.error('Unable to show the note picker dialog', error),
);
