// The error of a link whose device stopped answering. It ends the link like a lost
// port (so waiting operations stay quiet where a disconnection is quiet), but names
// the request that went unanswered.
import { DeviceDisconnectedError } from './device-disconnected-error';

export class DeviceNotAnsweringError extends DeviceDisconnectedError {
  override name = 'DeviceNotAnsweringError';

  constructor(
    readonly what: string,
    readonly seconds: number,
  ) {
    super();
    this.message = `The ZEKA-CONTROL did not answer ${what} within ${seconds} s.`;
  }
}
