// flash: the bundled firmware, or a UF2 image the user names, onto the connected device.
// The image is judged whole before the device is asked to restart into its boot loader;
// the core's firmware manager then writes and verifies it, refusing once more an image
// not built for the device, and the version is read back when the device returns.
import { resolve } from 'node:path';
import type { FirmwareStage } from '../../common/backend-events';
import { messageOf } from '../../common/message-of';
import { keptFirmwareNote } from '../connection-manager';
import { DeviceDisconnectedError } from '../device-disconnected-error';
import {
  isSimulatorDevice,
  startsWithSimulatorMarker,
} from '../firmware-tools/firmware-image-marker';
import { checkRp2040Image } from '../firmware-tools/rp2040-image-check';
import { uf2FirmwareFile } from '../firmware-tools/uf2-firmware-file';
import { createFirmwareManager, type FirmwareManifest } from '../firmware-manager';
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, type CommandContext } from './cli-context';
import { CliFailure } from './cli-session';

/** How each stage of an update is said on the progress line. */
const stageText: Record<FirmwareStage, string> = {
  'backing-up': 'Backing up the setups',
  rebooting: 'Restarting into the boot loader',
  erasing: 'Erasing the old firmware',
  writing: 'Writing the firmware',
  verifying: 'Verifying',
  restarting: 'Restarting with the new firmware',
};

/** How long the device may take to come back with its new firmware. */
export const RETURN_TIMEOUT_MS = 30_000;

const quietConsole = { log: () => undefined, error: () => undefined };

export async function flashCommand(context: CommandContext): Promise<number> {
  const { parsed, out } = context;
  const named = typeof parsed.values.uf2 === 'string' ? resolve(parsed.values.uf2) : undefined;

  // The image first: nothing is asked of the device for an image that cannot be written.
  const manager = createFirmwareManager({
    log: () => undefined,
    console: quietConsole,
    events: {
      firmwareProgress: () => undefined,
      firmwareUpdateFailed: () => undefined,
      connectionStatus: () => undefined,
    },
  });
  let imagePath = named;
  let version: string | undefined;
  let bundleTarget: 'hardware' | 'simulator' | undefined;
  if (imagePath === undefined) {
    let manifest: FirmwareManifest;
    try {
      manifest = manager.getFirmwareManifest();
    } catch (error) {
      throw new CliFailure(messageOf(error));
    }
    imagePath = manifest.imagePath;
    version = manifest.version;
    bundleTarget = manifest.target;
  }
  let imageTarget: 'hardware' | 'simulator';
  try {
    const image = await uf2FirmwareFile(imagePath, undefined, quietConsole);
    checkRp2040Image(image, manager.settings.flashSize);
    imageTarget = startsWithSimulatorMarker(image.chunks()[0]?.payload) ? 'simulator' : 'hardware';
  } catch (error) {
    throw new CliFailure(messageOf(error));
  }

  let failure: string | undefined;
  const session = await context.session({
    withUsb: true,
    firmware: { reportFailure: (reason) => (failure = reason) },
  });
  const { device, description, info } = await session.connect();
  const deviceTarget = description && isSimulatorDevice(description) ? 'simulator' : 'hardware';
  const now = info.firmwareVersion;
  if ((bundleTarget ?? imageTarget) !== deviceTarget || imageTarget !== deviceTarget) {
    throw new CliFailure(
      named
        ? `The image ${named} is built for the ${imageTarget === 'simulator' ? 'simulated device' : 'hardware'}, not for this device; nothing was written.`
        : keptFirmwareNote(now.replace(/^v/, ''), deviceTarget),
    );
  }

  const what = version ? `firmware ${version}` : `the firmware in ${named}`;
  const answer = await session.core.services.dialogs.messageBox.show({
    kind: 'question',
    title: 'Firmware Update',
    message: `Install ${what} on the ZEKA-CONTROL (now ${now})? Do not disconnect it while it updates.`,
    buttons: ['Install', 'Cancel'],
    defaultId: 0,
    cancelId: 1,
  });
  if (context.neededYes()) {
    out.error('Pass --yes to flash without a question.');
    return EXIT_USAGE;
  }
  if (answer !== 0) {
    out.error('Nothing was changed.');
    return EXIT_FAILED;
  }

  const back = new Promise<string>((done, fail) => {
    let updated = false;
    let returned: string | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    session.on({
      firmwareProgress: ({ stage, fraction }) =>
        out.progress(
          fraction === undefined
            ? `${stageText[stage]}…`
            : `${stageText[stage]}: ${Math.floor(fraction * 100)}%`,
        ),
      firmwareUpdateFailed: () => {
        if (timer) clearTimeout(timer);
        fail(new CliFailure(`The firmware update failed: ${failure ?? 'see the log'}.`));
      },
      firmwareUpdated: () => {
        updated = true;
        out.endProgress();
        out.note('Written and verified; waiting for the ZEKA-CONTROL to restart…');
        timer = setTimeout(
          () =>
            fail(
              new CliFailure(
                `The ZEKA-CONTROL did not come back within ${RETURN_TIMEOUT_MS / 1000} s of the update. Unplug it and plug it in again.`,
              ),
            ),
          RETURN_TIMEOUT_MS,
        );
      },
      deviceInfo: (next) => (returned = next.firmwareVersion),
      connected: () => {
        if (!updated) return;
        if (timer) clearTimeout(timer);
        done(returned ?? '?');
      },
    });
  });
  out.note('Restarting the ZEKA-CONTROL into its boot loader…');
  // A named image goes with the update; the bundled one is the firmware manager's own.
  const image = named
    ? await session.core.services.firmwareManager
        .readFirmwareImage(named)
        .catch((error: unknown) => {
          throw new CliFailure(messageOf(error));
        })
    : undefined;
  device.installFirmware(image ? { image } : {}).catch((error: unknown) => {
    // The device leaving the bus is the restart asked for.
    if (!(error instanceof DeviceDisconnectedError)) {
      failure = messageOf(error);
      session.core.services.events.firmwareUpdateFailed();
    }
  });
  const reported = await back;
  out.json({ installed: version ?? named, firmwareVersion: reported });
  if (version !== undefined && reported !== version) {
    out.error(`The ZEKA-CONTROL reports firmware ${reported} after the update, not ${version}.`);
    return EXIT_FAILED;
  }
  out.line(`Firmware ${reported} is installed.`);
  return EXIT_OK;
}
