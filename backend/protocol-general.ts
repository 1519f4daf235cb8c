// General and maintenance requests, and the bracket around every configuration write.
import { modeNames, type Mode, type ModeResult } from '../common/constant';
import type { VersionRecord } from '../common/control-records';
import {
  makeEmptyResponseHandler,
  makeIgnoreErrorResponseHandler,
  makePayloadReader,
  makeRequestPayload,
  type Request,
  type ResponsePart,
  type ResponseReport,
} from './protocol-codec';
import {
  GENERAL,
  GENERAL_END_CONFIG_UPDATE,
  GENERAL_FACTORY_RESET,
  GENERAL_GET_EZMAR_MODE,
  GENERAL_GET_FW_VERSION,
  GENERAL_SET_EZMAR_MODE,
  GENERAL_START_CONFIG_UPDATE,
  MAINTENANCE,
  MAINTENANCE_ENTER_BOOTLOADER,
  MAINTENANCE_ENTER_MAINTENANCE,
} from './protocol-commands';
import { byteArgument } from './protocol-records';

export { modeNames };

const unknownModeMessage = (index: number) => `Unknown ZEKA-CONTROL mode: ${index}`;

/**
 * Decodes a mode report (get mode, or the device's own set-mode command). An
 * unknown mode index shows the alert box and gives no result.
 */
export function decodeEzmarMode(data: Uint8Array, report: ResponseReport): ModeResult | undefined {
  const index = data[0] ?? 0;
  const first = data[1] ?? 0;
  report.log(`ZEKA-CONTROL mode: ${index} - first control index: ${first}`);
  const mode = modeNames[index];
  if (mode === undefined) {
    report.alert(unknownModeMessage(index));
    return undefined;
  }
  return { mode, firstVisibleControlIndex: first };
}

export function makeEzmarModeHandler(): ResponsePart<ModeResult> {
  return {
    expectBytes: 2,
    handler: (data, completion, report) => {
      const result = decodeEzmarMode(data, report);
      // The caller must not wait for ever on a mode we cannot name.
      if (result) completion.resolve(result);
      else completion.reject(new Error(unknownModeMessage(data[0] ?? 0)));
    },
  };
}

export function getVersion(): Request<VersionRecord> {
  return {
    payload: makeRequestPayload(GENERAL, GENERAL_GET_FW_VERSION),
    expectBytes: 10,
    handler: (data, completion) => {
      const reader = makePayloadReader(data);
      const major = reader.readUint8();
      const minor = reader.readUint8();
      const patch = reader.readUint8();
      const commit = reader.utf8String(7);
      reader.sanityCheck();
      completion.resolve({ major, minor, patch, commit });
    },
  };
}

export function getMode(): Request<ModeResult> {
  return {
    payload: makeRequestPayload(GENERAL, GENERAL_GET_EZMAR_MODE),
    ...makeEzmarModeHandler(),
  };
}

export function setMode(mode: Mode | string, firstVisibleControlIndex: number): Request<undefined> {
  const index = (modeNames as readonly string[]).indexOf(mode);
  return {
    payload: makeRequestPayload(
      GENERAL,
      GENERAL_SET_EZMAR_MODE,
      index,
      byteArgument(firstVisibleControlIndex),
    ),
    ...makeIgnoreErrorResponseHandler<undefined>(
      `Ezmar mode set to ${mode} with first control index ${firstVisibleControlIndex}`,
    ),
  };
}

/**
 * Wraps one configuration write in start and end configuration update. Each step is
 * the previous step's follow-on request, so nothing else is written in between, and
 * a refused step (no error handler) ends the chain with its code.
 */
export function configUpdateRequest<T = undefined>(
  writePayload: Uint8Array,
  finalPart?: ResponsePart<T>,
): Request<T> {
  const end: Request<T> = {
    payload: makeRequestPayload(GENERAL, GENERAL_END_CONFIG_UPDATE),
    ...(finalPart ?? makeEmptyResponseHandler<T>('Configuration updated')),
  };
  const write: Request<T> = { payload: writePayload, expectBytes: 0, handler: () => end };
  return {
    payload: makeRequestPayload(GENERAL, GENERAL_START_CONFIG_UPDATE),
    expectBytes: 0,
    handler: () => write,
  };
}

/** A lone end of a configuration update, for one that a failed link left open. */
export function endConfigUpdate(): Request<undefined> {
  return {
    payload: makeRequestPayload(GENERAL, GENERAL_END_CONFIG_UPDATE),
    ...makeEmptyResponseHandler<undefined>('Configuration update closed'),
  };
}

export function factoryReset(): Request<undefined> {
  return configUpdateRequest(makeRequestPayload(GENERAL, GENERAL_FACTORY_RESET));
}

/**
 * Enter maintenance, then enter the bootloader. The operation completes once the
 * device accepts maintenance mode; the bootloader step only reaches the log.
 */
export function maintenanceRebootRequest(
  isWindows: boolean = process.platform === 'win32',
): Request<undefined> {
  const enterBootloader: Request<undefined> = {
    payload: makeRequestPayload(MAINTENANCE, MAINTENANCE_ENTER_BOOTLOADER, isWindows ? 1 : 0),
    ...makeEmptyResponseHandler<undefined>('Reboot requested'),
  };
  return {
    payload: makeRequestPayload(MAINTENANCE, MAINTENANCE_ENTER_MAINTENANCE),
    expectBytes: 0,
    handler: (_data, completion) => {
      completion.resolve();
      return enterBootloader;
    },
  };
}
