// Entry of the text input dialog page.
import type { PageBridge } from '../bridge/page-bridge';
import { startTextInputDialog } from './text-input-dialog';
import './text-input-dialog.css';

declare global {
  var backend: PageBridge;
}

const main = document.getElementById('main-content') ?? document.body;
startTextInputDialog(globalThis.backend, main).catch((error: unknown) =>
  console.error('Unable to show the text input dialog', error),
);
