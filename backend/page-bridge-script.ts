// The page bridge as one script text for the shell to run in every page before the
// page's own scripts.
import { pageScript } from './page-script';

export const pageBridgeScript = (): string => pageScript('bridge');
