// The USB facility over the usb package: hot-plug events carrying WebUSB-style devices.
import { WebUSB } from 'usb';
import type { UsbDevice } from './usb-device';

export type UsbListener = (device: UsbDevice) => void;

export interface UsbFacility {
  onAttach(listener: UsbListener): void;
  onDetach(listener: UsbListener): void;
  /** The devices attached now (none where hot-plug cannot work). */
  attached?(): Promise<UsbDevice[]>;
  /** Why hot-plug cannot work here, once that is known; nothing when it works. */
  unavailable?(): Promise<string | undefined>;
}

/**
 * Hot-plug needs a USB subsystem (none in some containers). The usb package throws
 * asynchronously when it cannot watch, so it is probed first and, without one, the
 * facility reports the reason and delivers no events.
 */
export function createUsbFacility(
  reportUnavailable: (reason: string) => void = () => undefined,
): UsbFacility {
  const webusb = new WebUSB({ allowAllDevices: true });
  let reason: string | undefined;
  const available = webusb.getDevices().then(
    () => true,
    (error: unknown) => {
      reason = error instanceof Error ? error.message : String(error);
      reportUnavailable(reason);
      return false;
    },
  );
  const listen = (type: 'connect' | 'disconnect', listener: UsbListener) => {
    void available.then((ok) => {
      if (!ok) return;
      webusb.addEventListener(type, (event: Event) =>
        listener((event as unknown as { device: UsbDevice }).device),
      );
    });
  };
  return {
    onAttach: (listener) => listen('connect', listener),
    onDetach: (listener) => listen('disconnect', listener),
    attached: () =>
      available.then((ok) => (ok ? (webusb.getDevices() as unknown as Promise<UsbDevice[]>) : [])),
    unavailable: () => available.then(() => reason),
  };
}
