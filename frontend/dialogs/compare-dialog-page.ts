// Entry of the Compare window's page.
import { startCompareDialog } from './compare-dialog';
import { runDialogPage } from './run-dialog-page';
import './compare-dialog.css';

runDialogPage(startCompareDialog, 'Compare window');
