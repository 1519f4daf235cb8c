// Entry of the colour picker dialog page.
import { runDialogPage } from './run-dialog-page';
import { startColorPickerDialog } from './color-picker-dialog';
import './color-picker-dialog.css';

runDialogPage(startColorPickerDialog, 'colour picker dialog');
