// The dated directory an Export All run creates.
import { join } from 'node:path';
import type { ConfigFileDeps } from './config-file-deps';

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** The local time as "2026-02-03 09.05.07". */
export function localTimestamp(time: Date): string {
  const date = [time.getFullYear(), twoDigits(time.getMonth() + 1), twoDigits(time.getDate())];
  const clock = [time.getHours(), time.getMinutes(), time.getSeconds()].map(twoDigits);
  return `${date.join('-')} ${clock.join('.')}`;
}

/** "ZEKA-CONTROL 2026-02-03 09.05.07" in the parent folder, for the local time now. */
export function makeExportAllPath(
  services: Pick<ConfigFileDeps, 'now'>,
  parentFolder: string,
): string {
  return join(parentFolder, `ZEKA-CONTROL ${localTimestamp(services.now?.() ?? new Date())}`);
}
