// The firmware manager: keeps what to do once the upgrade that follows a reboot into
// the boot ROM has completed.
import { log } from './log';

export type UpgradeIntentAction = () => void;

let upgradeIntent: UpgradeIntentAction | undefined;

/** Keeps the action for the upgrade that follows; a later intent replaces an earlier one. */
export function registerUpgradeIntent(action: UpgradeIntentAction): void {
  upgradeIntent = action;
}

export function hasUpgradeIntent(): boolean {
  return upgradeIntent !== undefined;
}

/** Runs and forgets the registered action once the upgrade has succeeded. */
export function completeUpgradeIntent(): void {
  const action = upgradeIntent;
  upgradeIntent = undefined;
  if (!action) return;
  try {
    action();
  } catch (error) {
    log(`Error completing the firmware upgrade: ${String(error)}`);
  }
}

/** Drops the registered action (a failed upgrade, or tests). */
export function clearUpgradeIntent(): void {
  upgradeIntent = undefined;
}

export const firmwareManager = {
  registerUpgradeIntent,
  hasUpgradeIntent,
  completeUpgradeIntent,
  clearUpgradeIntent,
};
