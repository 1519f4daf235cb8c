// The part of the WebUSB device shape that the back end uses: what the USB facility
// delivers and the flashers drive. The usb package's devices and the simulator's boot ROM
// both satisfy it, so nothing here depends on either.

export type UsbDirection = 'in' | 'out';
export type UsbTransferStatus = 'ok' | 'stall' | 'babble';

export interface UsbEndpoint {
  readonly endpointNumber: number;
  readonly direction: UsbDirection;
  readonly type: 'bulk' | 'interrupt' | 'isochronous';
  readonly packetSize: number;
}

export interface UsbAlternateInterface {
  readonly alternateSetting: number;
  readonly interfaceClass: number;
  readonly interfaceSubclass: number;
  readonly interfaceProtocol: number;
  readonly endpoints: readonly UsbEndpoint[];
}

export interface UsbInterface {
  readonly interfaceNumber: number;
  readonly alternate: UsbAlternateInterface;
  readonly claimed: boolean;
}

export interface UsbConfiguration {
  readonly configurationValue: number;
  readonly interfaces: readonly UsbInterface[];
}

export interface UsbControlTransferParameters {
  requestType: 'standard' | 'class' | 'vendor';
  recipient: 'device' | 'interface' | 'endpoint' | 'other';
  request: number;
  value: number;
  index: number;
}

export interface UsbInTransferResult {
  readonly status: UsbTransferStatus;
  readonly data?: DataView | undefined;
}

export interface UsbOutTransferResult {
  readonly status: UsbTransferStatus;
  readonly bytesWritten: number;
}

/**
 * Transfers take the caller's time-out in milliseconds. The usb package's own default is
 * one second, shorter than a boot ROM's erase of a large image takes to be acknowledged.
 */
export interface UsbDevice {
  readonly vendorId: number;
  readonly productId: number;
  readonly manufacturerName?: string | null;
  readonly productName?: string | null;
  readonly serialNumber?: string | null;
  readonly configuration: UsbConfiguration | null | undefined;
  open(): Promise<void>;
  close?(): Promise<void>;
  selectConfiguration(configurationValue: number): Promise<void>;
  claimInterface(interfaceNumber: number): Promise<void>;
  transferOut(
    endpointNumber: number,
    data: Uint8Array,
    timeoutMs?: number,
  ): Promise<UsbOutTransferResult>;
  transferIn(
    endpointNumber: number,
    length: number,
    timeoutMs?: number,
  ): Promise<UsbInTransferResult>;
  clearHalt(direction: UsbDirection, endpointNumber: number): Promise<void>;
  controlTransferOut(
    setup: UsbControlTransferParameters,
    data?: Uint8Array,
    timeoutMs?: number,
  ): Promise<UsbOutTransferResult>;
  controlTransferIn(
    setup: UsbControlTransferParameters,
    length: number,
    timeoutMs?: number,
  ): Promise<UsbInTransferResult>;
}
