// Entry of the note picker dialog page.
import { runDialogPage } from './run-dialog-page';
import { startNotePickerDialog } from './note-picker-dialog';
import './note-picker-dialog.css';

runDialogPage(startNotePickerDialog, 'note picker dialog');
