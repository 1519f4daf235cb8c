// One serial port as a listing describes it, on every platform.
export interface SerialPortInfo {
  path: string;
  vendorId?: string | undefined;
  productId?: string | undefined;
  locationId?: string | undefined;
  pnpId?: string | undefined;
  manufacturer?: string | undefined;
  serialNumber?: string | undefined;
  /** The port's USB interface (Linux): the admin port is 0, a debug console 2. */
  interfaceNumber?: number | undefined;
  /** The USB device the port belongs to (Linux), such as sysfs's "1-4": one for all its ports. */
  usbDevice?: string | undefined;
  /**
   * Where the vendor and product ids came from (Linux): udev's database, or sysfs when udev
   * had none for the port (udevd not running, or no udevadm at all).
   */
  source?: 'udev' | 'sysfs' | undefined;
}
