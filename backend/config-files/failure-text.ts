// A failure of the device or the link in words for an alert, the same in Export, Import
// and Export All.
import { messageOf } from '../../common/message-of';
import { DeviceDisconnectedError } from '../device-disconnected-error';
import { DeviceNotAnsweringError } from '../device-not-answering-error';

export const NO_DEVICE_TEXT = 'no device is connected';
export const DISCONNECTED_TEXT = 'the device was disconnected';

/** Without a final full stop; the link rejects a refused request with the device's code. */
export function deviceFailureText(error: unknown, disconnected = DISCONNECTED_TEXT): string {
  if (error instanceof DeviceNotAnsweringError) return error.message.replace(/\.$/, '');
  if (error instanceof DeviceDisconnectedError) return disconnected;
  if (typeof error === 'number') return `the device refused a request (error code ${error})`;
  return messageOf(error);
}
