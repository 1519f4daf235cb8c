// The folder the export dialogs open in: the system data's exportPath, kept valid.
import { statSync } from 'node:fs';
import type { ConfigFileDeps } from './config-file-deps';

type ExportFolderDeps = Pick<ConfigFileDeps, 'systemData' | 'documentsDir'>;

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The stored export folder; when none is stored or it is no longer a directory, the
 * Documents folder, which is stored and saved in its place.
 */
export function ensureExportPath(services: ExportFolderDeps): string {
  const { systemData } = services;
  const stored = systemData.data.exportPath;
  if (typeof stored === 'string' && stored !== '' && isDirectory(stored)) return stored;
  systemData.data.exportPath = services.documentsDir;
  systemData.save();
  return services.documentsDir;
}

/** Stores the folder the user last exported to, saving only when it changed. */
export function rememberExportPath(services: ExportFolderDeps, directory: string): void {
  const { systemData } = services;
  if (systemData.data.exportPath === directory) return;
  systemData.data.exportPath = directory;
  systemData.save();
}
