// A USB bus for the simulator: devices attach and detach with their serial ports, and
// the app sees hot-plug events and a port listing as it would from the OS.
import { autoDetect } from '@serialport/bindings-cpp';
import type { BindingInterface, PortInfo } from '@serialport/bindings-interface';
import type { UsbDevice } from '../backend/platform/usb-device';
import type { UsbFacility, UsbListener } from '../backend/platform/usb';
import { createInProcessBinding, portInfo } from './in-process-binding';
import type { SimulatedWire } from './simulated-wire';

export type SimulatedPort =
  | { kind: 'in-process'; path: string; wire: SimulatedWire; info: Partial<PortInfo> }
  | { kind: 'os'; path: string; info: Partial<PortInfo> };

export interface VirtualUsbBus {
  /** Hot-plug events, for the connection manager. */
  readonly usb: UsbFacility;
  /** The serial listing is the bus's; ports that exist in the OS (PTYs) open through it. */
  readonly serialBinding: BindingInterface;
  /** Ports appear first, then the attach event, as the OS reports them. */
  attach(device: UsbDevice, ports?: SimulatedPort[]): void;
  /** The ports go (open ones hang up), then the detach event. */
  detach(device: UsbDevice): void;
  attached(): UsbDevice[];
}

// Typed loosely: the OS binding's options are a per-platform intersection.
const osBinding = autoDetect() as unknown as BindingInterface;

/** A device that is only seen on the bus; opening it is not the app's business. */
export function describeUsbDevice(
  vendorId: number,
  productId: number,
  names: { manufacturerName?: string; productName?: string; serialNumber?: string } = {},
): UsbDevice {
  const refuse = () => Promise.reject(new Error('LIBUSB_ERROR_ACCESS'));
  return {
    vendorId,
    productId,
    manufacturerName: names.manufacturerName ?? null,
    productName: names.productName ?? null,
    serialNumber: names.serialNumber ?? null,
    configuration: null,
    open: refuse,
    selectConfiguration: refuse,
    claimInterface: refuse,
    transferOut: refuse,
    transferIn: refuse,
    clearHalt: refuse,
    controlTransferOut: refuse,
    controlTransferIn: refuse,
  };
}

export function createVirtualUsbBus(): VirtualUsbBus {
  const inProcess = createInProcessBinding();
  const osPorts = new Map<string, PortInfo>();
  const devices = new Map<UsbDevice, SimulatedPort[]>();
  const attachListeners: UsbListener[] = [];
  const detachListeners: UsbListener[] = [];

  // Events arrive on a later turn, as the usb package delivers them.
  const emit = (listeners: UsbListener[], device: UsbDevice) =>
    setImmediate(() => {
      for (const listener of listeners) listener(device);
    });

  const serialBinding: BindingInterface = {
    async list() {
      const ports = await inProcess.list();
      return [...ports, ...[...osPorts.values()].map((info) => ({ ...info }))];
    },
    open(options) {
      return osPorts.has(options.path) ? osBinding.open(options) : inProcess.open(options);
    },
  };

  return {
    usb: {
      onAttach: (listener) => attachListeners.push(listener),
      onDetach: (listener) => detachListeners.push(listener),
      attached: () => Promise.resolve([...devices.keys()]),
    },
    serialBinding,
    attach(device, ports = []) {
      devices.set(device, ports);
      for (const port of ports) {
        if (port.kind === 'in-process') inProcess.plug(port.path, port.wire, port.info);
        else osPorts.set(port.path, portInfo(port.path, port.info));
      }
      emit(attachListeners, device);
    },
    detach(device) {
      const ports = devices.get(device);
      if (!ports) return;
      devices.delete(device);
      for (const port of ports) {
        if (port.kind === 'in-process') inProcess.unplug(port.path);
        else osPorts.delete(port.path);
      }
      emit(detachListeners, device);
    },
    attached: () => [...devices.keys()],
  };
}
