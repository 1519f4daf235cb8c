// Entry of the text input dialog page.
import { runDialogPage } from './run-dialog-page';
import { startTextInputDialog } from './text-input-dialog';
import './text-input-dialog.css';

runDialogPage(startTextInputDialog, 'text input dialog');
