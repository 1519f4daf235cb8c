// Failures that are not the device's nor the app's but the computer's set-up: a port the
// user may not open, a port another program holds, a boot ROM the user may not reach over
// USB, hot-plug that cannot work here. Each says what to do, in the window and on the
// command line alike; none of them is a failed firmware update.
import { join } from 'node:path';
import { appRoot } from './manifest';
import type { PortOwnership } from './platform/port-access';

export const UDEV_RULE_FILE = '60-zeka-control.rules';
/** The udev rule as the repository and the package ship it. */
export const defaultUdevRulePath = join(appRoot, 'packaging', 'linux', UDEV_RULE_FILE);

/** How long a port held by another program is tried again before the user is asked. */
export const BUSY_RETRY_MS = 30_000;
export const BUSY_RETRY_PAUSE_MS = 2_000;

function installRuleLines(rulePath: string): string {
  return (
    `  sudo cp ${rulePath} /etc/udev/rules.d/${UDEV_RULE_FILE}\n` +
    '  sudo udevadm control --reload-rules'
  );
}

export class PortPermissionError extends Error {
  override name = 'PortPermissionError';

  constructor(
    readonly path: string,
    ownership: PortOwnership | undefined,
    platform: NodeJS.Platform,
    rulePath: string,
  ) {
    super(portPermissionText(path, ownership, platform, rulePath));
  }
}

function portPermissionText(
  path: string,
  ownership: PortOwnership | undefined,
  platform: NodeJS.Platform,
  rulePath: string,
): string {
  const head = `ZEKA-SETUP may not open the ZEKA-CONTROL's port ${path} (permission denied).`;
  if (platform !== 'linux') return `${head}\nAsk the computer's administrator for access to it.`;
  const group = ownership?.group;
  if (group && ownership.memberAfterLogin && !ownership.memberNow) {
    return (
      `${head}\nYou were added to the group "${group}" that owns it, but this session ` +
      'started before that: log out and in again.'
    );
  }
  const owner = group ? `It belongs to the group "${group}", which you are not in. ` : '';
  return (
    `${head}\n${owner}Either install the udev rule that gives whoever sits at the computer ` +
    `access:\n${installRuleLines(rulePath)}\n` +
    (group
      ? `or join the group, then log out and in again:\n  sudo usermod -aG ${group} $USER\n`
      : '') +
    'Then unplug the ZEKA-CONTROL and plug it in again.'
  );
}

export class PortBusyError extends Error {
  override name = 'PortBusyError';

  constructor(
    readonly path: string,
    readonly givingUp: boolean,
    platform: NodeJS.Platform,
    rulePath: string,
  ) {
    super(portBusyText(path, givingUp, platform, rulePath));
  }
}

function portBusyText(
  path: string,
  givingUp: boolean,
  platform: NodeJS.Platform,
  rulePath: string,
): string {
  const who =
    platform === 'linux'
      ? 'another program (often ModemManager, which tries out new serial ports)'
      : 'another program';
  if (!givingUp) {
    return `The ZEKA-CONTROL's port ${path} is in use by ${who}. Trying again for ${BUSY_RETRY_MS / 1000} s…`;
  }
  const still = `The ZEKA-CONTROL's port ${path} is still in use by ${who}.\n`;
  if (platform !== 'linux') {
    return `${still}Close that program, then unplug the ZEKA-CONTROL and plug it in again.`;
  }
  return (
    `${still}Close that program; the udev rule tells ModemManager to leave the device alone:\n` +
    `${installRuleLines(rulePath)}\nThen unplug the ZEKA-CONTROL and plug it in again.`
  );
}

export class BootRomAccessError extends Error {
  override name = 'BootRomAccessError';

  constructor(platform: NodeJS.Platform, rulePath: string) {
    super(
      'The ZEKA-CONTROL is waiting in its boot loader for new firmware, but ZEKA-SETUP may not ' +
        'use it over USB (permission denied).\n' +
        (platform === 'linux'
          ? `Install the udev rule that gives whoever sits at the computer access:\n${installRuleLines(rulePath)}\n`
          : "Ask the computer's administrator for access to USB devices.\n") +
        'Then unplug the ZEKA-CONTROL and plug it in again: the update starts again.',
    );
  }
}

/**
 * Windows lets a program use a USB interface only through a driver bound to it, and the
 * boot ROM's PICOBOOT interface has none unless one was installed (WinUSB): the update stops
 * before anything is written. Its mass-storage drive needs no driver, so copying the image
 * there by hand finishes it.
 */
export class BootRomDriverMissingError extends Error {
  override name = 'BootRomDriverMissingError';

  constructor(readonly imagePath: string) {
    super(
      'The firmware could not be written: Windows has no driver that lets ZEKA-SETUP use the ' +
        "ZEKA-CONTROL's boot loader over USB, and its RPI-RP2 drive did not appear.\n" +
        'Nothing was written; the ZEKA-CONTROL is safe in its boot loader and waits for firmware.\n' +
        `To finish the update, copy the firmware file\n  ${imagePath}\n` +
        'onto the RPI-RP2 drive in File Explorer. The ZEKA-CONTROL restarts by itself with the ' +
        'new firmware once the copy is complete.',
    );
  }
}

/**
 * A boot ROM interface Windows has no usable driver for: libusb says "not supported" (or
 * "access" when another driver holds it); the usb package's own Windows back end names the
 * driver it found, or none.
 */
export function isUsbDriverMissingError(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /LIBUSB_ERROR_NOT_SUPPORTED|LIBUSB_ERROR_ACCESS|not WinUSB|incompatible driver|could not determine driver/i.test(
    text,
  );
}

/** A USB open refused for want of access, as libusb and the usb package word it. */
export function isUsbPermissionError(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /permission denied|LIBUSB_ERROR_ACCESS|EACCES|errno 13/i.test(text);
}

export const RESCAN_HINT = 'After plugging it in, choose File > Rescan for Devices.';

export function hotplugUnavailableText(reason: string): string {
  return `USB hot-plug is not available here (${reason}), so a ZEKA-CONTROL that is plugged in is not noticed. ${RESCAN_HINT}`;
}

export const UDEV_MISSING_TEXT =
  "The serial ports were listed without udev's USB details: is systemd-udevd running? " +
  `Without it a ZEKA-CONTROL that is plugged in may go unnoticed. ${RESCAN_HINT}`;
