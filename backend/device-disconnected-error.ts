// The error of a lost or closed device link: the quiet end of a device, not a fault.
export class DeviceDisconnectedError extends Error {
  override name = 'DeviceDisconnectedError';

  constructor(id?: string) {
    super(id === undefined ? 'Device was disconnected.' : `Device at ${id} was disconnected.`);
  }
}
