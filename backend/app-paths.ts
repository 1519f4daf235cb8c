// Where the application's own files are, and the development page server.
import { join } from 'node:path';
import { appRoot } from './manifest';

export const BUILT_PAGES_DIR = join(appRoot, 'tmp', 'ui', 'dist');
/** The DAW integration files the installers copy, one folder a DAW. */
export const DAW_INTEGRATION_DIR = join(appRoot, 'daw-integration');
export const APP_ICON = join(appRoot, 'icon', 'icon.icns');
export const DEV_PAGE_SERVER = 'http://127.0.0.1:9099';
/** Prints the editor page's first paint (ms after process start), for the start-up benchmark. */
export const REPORT_FIRST_PAINT_SETTING = 'ZEKA_SETUP_REPORT_FIRST_PAINT';
