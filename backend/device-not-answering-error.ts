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

/**
 * An answer arrived while no request was out. Answers name no request, so one of the
 * answers before it was taken for the wrong request: the link cannot be trusted.
 */
export class DeviceOutOfStepError extends DeviceDisconnectedError {
  override name = 'DeviceOutOfStepError';

  constructor() {
    super();
    this.message = 'The ZEKA-CONTROL sent an answer to no request; the link is out of step.';
  }
}

/** The faults after which a new link to the same device is worth a try. */
export type DeviceLinkFault = DeviceNotAnsweringError | DeviceOutOfStepError;
