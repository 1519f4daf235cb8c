// The serial line between the app and the firmware model, with the faults tests ask
// for. Bytes travel asynchronously, in order, like a real port's.
import type { FirmwareModel } from './firmware-model';

/** The app's side of the line, as a transport connects it. */
export interface WireEnd {
  deliver(bytes: Uint8Array): void;
  hangUp(): void;
}

export interface WireFaults {
  /** Holds back the next response (and what follows it) until the returned release is called. */
  holdNextResponse(): () => void;
  /** Splits everything sent from now on into chunks of this many bytes; undefined for whole messages. */
  chunkResponses(size: number | undefined): void;
  /** Sends these bytes just before the next message. */
  insertStrayBytes(bytes: ArrayLike<number>): void;
  /** Hangs up once this many more bytes have been sent to the app. */
  closeAfterSentBytes(count: number): void;
  /** Hangs up once this many more bytes have arrived from the app (the rest never reach the model). */
  closeAfterReceivedBytes(count: number): void;
}

export interface SimulatedWire {
  readonly model: FirmwareModel;
  readonly faults: WireFaults;
  /** Bytes the app wrote. */
  fromApp(bytes: Uint8Array): void;
  attach(end: WireEnd): void;
  detach(): void;
  attached(): boolean;
  /** Drops the line now, as pulling the cable does. */
  hangUp(): void;
}

type Outgoing = { bytes: Uint8Array; held?: boolean } | { hangUp: true };

export function createSimulatedWire(model: FirmwareModel): SimulatedWire {
  let end: WireEnd | undefined;
  const outbox: Outgoing[] = [];
  let pumping = false;
  let chunkSize: number | undefined;
  let holdNext = false;
  let stray: Uint8Array | undefined;
  let sendBudget: number | undefined;
  let receiveBudget: number | undefined;

  const hangUp = () => {
    const current = end;
    end = undefined;
    outbox.length = 0;
    sendBudget = undefined;
    receiveBudget = undefined;
    current?.hangUp();
  };

  const pump = () => {
    if (pumping) return;
    pumping = true;
    setImmediate(() => {
      pumping = false;
      const next = outbox[0];
      if (!next || !end) return;
      if ('hangUp' in next) {
        outbox.shift();
        hangUp();
        return;
      }
      if (next.held) return;
      let bytes = next.bytes;
      if (chunkSize !== undefined && bytes.length > chunkSize) {
        next.bytes = bytes.subarray(chunkSize);
        bytes = bytes.subarray(0, chunkSize);
      } else outbox.shift();
      if (sendBudget !== undefined && bytes.length >= sendBudget) {
        const last = bytes.subarray(0, sendBudget);
        if (last.length > 0) end.deliver(last);
        hangUp();
        return;
      }
      if (sendBudget !== undefined) sendBudget -= bytes.length;
      end.deliver(bytes);
      pump();
    });
  };

  const enqueue = (item: Outgoing) => {
    outbox.push(item);
    pump();
  };

  model.onSend((message) => {
    if (!end) return; // nobody is listening: the bytes are lost, as on a real line
    if (stray) {
      enqueue({ bytes: stray });
      stray = undefined;
    }
    const isResponse = message[0] === 0xa5;
    const held = isResponse && holdNext;
    if (held) holdNext = false;
    enqueue({ bytes: Uint8Array.from(message), held });
  });
  // The device drops off the bus once its answer is out.
  model.onReboot(() => enqueue({ hangUp: true }));

  const faults: WireFaults = {
    holdNextResponse() {
      holdNext = true;
      return () => {
        holdNext = false;
        for (const item of outbox) if ('bytes' in item) item.held = false;
        pump();
      };
    },
    chunkResponses(size) {
      chunkSize = size;
    },
    insertStrayBytes(bytes) {
      stray = Uint8Array.from(bytes);
    },
    closeAfterSentBytes(count) {
      sendBudget = count;
      if (count === 0 && outbox.length > 0) pump();
    },
    closeAfterReceivedBytes(count) {
      receiveBudget = count;
    },
  };

  return {
    model,
    faults,
    fromApp(bytes) {
      if (!end) return;
      if (receiveBudget !== undefined) {
        if (bytes.length >= receiveBudget) {
          if (receiveBudget > 0) model.receive(bytes.subarray(0, receiveBudget));
          hangUp();
          return;
        }
        receiveBudget -= bytes.length;
      }
      model.receive(bytes);
    },
    attach(next) {
      end = next;
    },
    detach() {
      end = undefined;
      outbox.length = 0;
    },
    attached: () => end !== undefined,
    hangUp,
  };
}
