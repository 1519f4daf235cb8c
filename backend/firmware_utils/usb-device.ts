// The USB device shape the flashers drive is the platform's (platform/usb-device.ts).
export type * from '../platform/usb-device';
