// Pieces shared by the MIDI and plugin control requests.
import { isByte, isIntegerList, PAYLOAD_ITEM_MESSAGE } from '../common/control-record-checks';
import { maxButtonSteps } from '../common/constant';
import { nameLength, RESPONSE_UNCONFIGURED, type ErrorResponseHandler } from './protocol-codec';
import type { PayloadReader } from './protocol-codec';

export function readStepNames(reader: PayloadReader): string[] {
  const names = new Array<string>(maxButtonSteps);
  for (let i = 0; i < maxButtonSteps; i++) names[i] = reader.utf8String(nameLength);
  return names;
}

/** An 0xFD answer completes with the unconfigured record; any other code fails with it. */
export function unconfiguredHandler<R>(record: R): ErrorResponseHandler<R> {
  return (code, completion) => {
    if (code === RESPONSE_UNCONFIGURED) completion.resolve(record);
    else completion.reject(code);
  };
}

// Arguments are checked before they become payload items: an array where a number
// belongs would otherwise be taken for a byte sequence and shift the rest.

/** A setup index, control index or other one-byte argument placed as it is. */
export function byteArgument(value: unknown): number {
  if (!isByte(value)) throw new Error(PAYLOAD_ITEM_MESSAGE);
  return value;
}

/** A number the payload writer keeps to its low bits. */
export function integerArgument(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new Error(`${what} must be an integer.`);
  }
  return value;
}

export function textArgument(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`${what} must be a string.`);
  return value;
}

/** A plugin hash; its bytes are range-checked by the framing or truncated by the writer. */
export function hashArgument(value: unknown): ArrayLike<number> {
  if (!isIntegerList(value)) throw new Error('Plugin hash must be a list of bytes.');
  return value;
}
