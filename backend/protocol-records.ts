// Pieces shared by the MIDI and plugin control requests.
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

/** The name fields every control record must carry before it can be written. */
export function checkNamedFields(record: { controlName?: unknown; stepNames?: unknown }): {
  controlName: string;
  stepNames: string[];
} {
  const { controlName, stepNames } = record;
  if (typeof controlName !== 'string') throw new Error('The control record has no controlName');
  if (!Array.isArray(stepNames) || !stepNames.every((name) => typeof name === 'string')) {
    throw new Error('The control record has no stepNames');
  }
  return { controlName, stepNames: stepNames as string[] };
}
