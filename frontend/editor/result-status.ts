// The status line's last file result: what Export, Import or Export All wrote and where.
// The next result replaces it; a device that goes clears it, since the line was about it.
import type { FileResult } from '../../common/backend-events';

export interface ResultStatus {
  subscribe(listener: () => void): () => void;
  get(): FileResult | undefined;
  show(result: FileResult): void;
  clear(): void;
}

export function createResultStatus(): ResultStatus {
  let current: FileResult | undefined;
  const listeners = new Set<() => void>();
  const set = (next: FileResult | undefined) => {
    if (next === current) return;
    current = next;
    for (const listener of listeners) listener();
  };
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    get: () => current,
    show: (result) => set(result),
    clear: () => set(undefined),
  };
}

const counted = (count: number, one: string, many: string) =>
  `${count} ${count === 1 ? one : many}`;

/** The status line's words for a result. */
export function resultText(result: FileResult): string {
  switch (result.kind) {
    case 'exported':
      return `Exported ${result.name} to ${result.path}`;
    case 'imported':
      return result.backupPath === undefined
        ? `Imported ${result.fileName}`
        : `Imported ${result.fileName}; the previous setup was saved to ${result.backupPath}`;
    case 'exportedAll':
      return `Exported ${counted(result.setups, 'setup', 'setups')} and ${counted(result.plugins, 'plugin', 'plugins')} to ${result.folder}`;
  }
}

/** Whether the result has a folder the user can have shown (what was written went there). */
export const resultHasFolder = (result: FileResult): boolean => result.kind !== 'imported';
