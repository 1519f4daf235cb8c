// The page-side shell (frontend/shell) as one script text, run in every window's page
// right after the page bridge.
import { pageScript } from '../../page-script';

export const shellPageScript = (): string => pageScript('shell');
