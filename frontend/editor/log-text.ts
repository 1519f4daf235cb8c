// The back end's log lines as text for the page's console. DevTools keeps every object it is
// handed alive, and expandable, for as long as the page runs; a line of text costs nothing.

/** "Name: message", then the stack when there is one (V8's already begins with that line). */
function errorText(error: Error): string {
  const head = error.message === '' ? error.name : `${error.name}: ${error.message}`;
  const stack = error.stack;
  if (typeof stack !== 'string' || stack === '') return head;
  return stack.startsWith(head) ? stack : `${head}\n${stack}`;
}

/** A value JSON can write as it is: cycles, big integers, errors and byte arrays made plain. */
function plain(value: unknown, ancestors: readonly object[]): unknown {
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value === 'symbol') return value.toString();
  if (typeof value === 'function') return `[function ${value.name || '(anonymous)'}]`;
  if (typeof value !== 'object' || value === null) return value;
  if (ancestors.includes(value)) return '[Circular]';
  if (value instanceof Error) {
    return value.message === '' ? value.name : `${value.name}: ${value.message}`;
  }
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    return Array.from(value as unknown as ArrayLike<number | bigint>, (item) =>
      plain(item, ancestors),
    );
  }
  const inside = [...ancestors, value];
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === 'function') return plain(toJSON.call(value), inside);
  if (value instanceof Map) return [...value].map((entry) => plain(entry, inside));
  if (value instanceof Set || Array.isArray(value)) {
    return [...(value as Iterable<unknown>)].map((item) => plain(item, inside));
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    try {
      out[key] = plain((value as Record<string, unknown>)[key], inside);
    } catch {
      out[key] = '[unreadable]';
    }
  }
  return out;
}

/** Text as it is, an error as its name, message and stack, anything else as compact JSON. */
export function logText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    if (value instanceof Error) return errorText(value);
    if (typeof value !== 'object' || value === null) {
      const shown = plain(value, []);
      return typeof shown === 'string' ? shown : String(value);
    }
    return JSON.stringify(plain(value, [])) ?? String(value);
  } catch {
    return '[a value that cannot be shown]';
  }
}
