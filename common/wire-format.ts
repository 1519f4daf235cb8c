// How values and errors cross between a page and the back end: JSON, with byte arrays
// tagged so that they come back as Uint8Arrays.
import type { BackendEventArgs, BackendEventName } from './backend-events';

export type WireError = { name: string; message: string } | number;

export type PageMessage = { kind: 'request'; id: number; name: string; args: unknown[] };

export type BackendMessage =
  | { kind: 'response'; id: number; ok: true; result: unknown }
  | { kind: 'response'; id: number; ok: false; error: WireError }
  | { kind: 'event'; name: BackendEventName; args: BackendEventArgs[BackendEventName] };

const BYTES = '$bytes';

const isByte = (value: unknown) =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 255;

export function encodeWire(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) =>
    item instanceof Uint8Array ? { [BYTES]: Array.from(item) } : item,
  );
}

export function decodeWire(text: string): unknown {
  return JSON.parse(text, (_key, item: unknown) => {
    if (typeof item === 'object' && item !== null && BYTES in item) {
      const bytes = (item as Record<string, unknown>)[BYTES];
      // Only true bytes: anything else would be coerced; left as it is, it is refused later.
      if (Array.isArray(bytes) && Object.keys(item).length === 1 && bytes.every(isByte)) {
        return Uint8Array.from(bytes as number[]);
      }
    }
    return item;
  });
}

/** Device response codes stay bare numbers; everything else keeps its name and message. */
export function toWireError(error: unknown): WireError {
  if (typeof error === 'number') return error;
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

export function fromWireError(error: WireError): Error | number {
  if (typeof error === 'number') return error;
  const rebuilt = new Error(error.message);
  rebuilt.name = error.name;
  return rebuilt;
}
