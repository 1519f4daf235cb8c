// How the window names a configuration file open in the editor in place of a device: in
// the top line and in the title bar, with a mark while it holds unsaved changes.
import { useEffect } from 'react';
import type { OpenFileInfo } from '../../common/backend-events';

export const NOT_ON_DEVICE = 'not on a device';
export const EDITED_MARK = '(edited)';

/** "lead.json (edited) — not on a device" */
export function openFileText(file: OpenFileInfo): string {
  return `${file.name}${file.edited ? ` ${EDITED_MARK}` : ''} — ${NOT_ON_DEVICE}`;
}

/** The title bar: the file first, then the page's own title. */
export function windowTitle(file: OpenFileInfo | undefined, pageTitle: string): string {
  return file ? `${openFileText(file)} — ${pageTitle}` : pageTitle;
}

/** Keeps the document's title (the title bar's) naming the open file, if any. */
export function useWindowTitle(file: OpenFileInfo | undefined): void {
  const name = file?.name;
  const edited = file?.edited;
  useEffect(() => {
    const pageTitle = document.title;
    document.title = windowTitle(
      name === undefined ? undefined : { name, edited: edited === true },
      pageTitle,
    );
    return () => {
      document.title = pageTitle;
    };
  }, [name, edited]);
}
