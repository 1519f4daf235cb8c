import type {
  BindingInterface,
  BindingPortInterface,
  OpenOptions,
} from '@serialport/bindings-interface';
import { describe, expect, it } from 'vitest';
import { createPtyPair } from '../../simulator/pty-pair';
import { createSerialFacility } from './serial';

/** A settling the test holds in hand. */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

type Deferred<T = void> = ReturnType<typeof deferred<T>>;

/** Lets every settled promise's handlers, and the ticks they queue, run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A binding whose every open, read, write and close waits for the test: what the facility
 * asks of the port, and when, is what these tests look at.
 */
function scriptedBinding() {
  const opens: { options: OpenOptions; port: Deferred<BindingPortInterface> }[] = [];
  const ports: ReturnType<typeof scriptedPort>[] = [];
  const binding = {
    list: async () => [],
    open(options: OpenOptions) {
      const port = deferred<BindingPortInterface>();
      opens.push({ options, port });
      return port.promise;
    },
  } as unknown as BindingInterface;
  /** Finishes the nth open with a new scripted port. */
  const finishOpen = (n = opens.length - 1) => {
    const port = scriptedPort();
    ports.push(port);
    opens[n]?.port.resolve(port.port);
    return port;
  };
  return { binding, opens, ports, finishOpen };
}

function scriptedPort() {
  const writes: { bytes: number[]; result: Deferred }[] = [];
  const reads: { buffer: Buffer; offset: number; result: Deferred<number> }[] = [];
  const closes: Deferred[] = [];
  /** The port's calls in order. */
  const calls: string[] = [];
  let writing = 0;
  let mostWritingAtOnce = 0;
  const port = {
    isOpen: true,
    read(buffer: Buffer, offset: number) {
      calls.push('read');
      const result = deferred<number>();
      reads.push({ buffer, offset, result });
      return result.promise.then((bytesRead) => ({ bytesRead, buffer }));
    },
    write(buffer: Buffer) {
      calls.push('write');
      writing += 1;
      mostWritingAtOnce = Math.max(mostWritingAtOnce, writing);
      const result = deferred();
      writes.push({ bytes: [...buffer], result });
      return result.promise.finally(() => (writing -= 1));
    },
    close() {
      port.isOpen = false;
      const result = deferred();
      closes.push(result);
      return result.promise;
    },
  } as unknown as BindingPortInterface;
  return {
    port,
    writes,
    reads,
    closes,
    calls,
    mostWritingAtOnce: () => mostWritingAtOnce,
    /** Answers the read waiting now with these bytes. */
    feed(bytes: number[]) {
      const read = reads.at(-1);
      if (!read) throw new Error('no read is waiting');
      read.buffer.set(bytes, read.offset);
      read.result.resolve(bytes.length);
    },
  };
}

const cancelled = () => Object.assign(new Error('Canceled'), { canceled: true });

describe('serial facility', () => {
  it('lists the ports of this machine', async () => {
    const ports = await createSerialFacility().list();
    expect(Array.isArray(ports)).toBe(true);
  });

  it('turns a listing that cannot run into a failed listing', async () => {
    const binding = {
      list: () => Promise.reject(new Error('spawn udevadm ENOENT')),
      open: () => Promise.reject(new Error('unused')),
    } as unknown as BindingInterface;
    await expect(createSerialFacility(binding).list()).rejects.toThrow(
      'Could not list the serial ports: spawn udevadm ENOENT',
    );
  });

  it('carries every byte value intact over a pseudo-terminal, and reports its own close', async () => {
    const pair = await createPtyPair();
    const facility = createSerialFacility();
    const app = facility.open(pair.appPath, 115200);
    const other = facility.open(pair.simulatorPath, 115200);
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const received: number[] = [];
    const arrived = new Promise<void>((resolve) =>
      other.on('data', (chunk) => {
        received.push(...chunk);
        if (received.length >= all.length) resolve();
      }),
    );
    const written = new Promise<Error | null | undefined>((resolve) => app.write(all, resolve));
    expect(await written).toBeNull();
    await arrived;
    expect(received).toEqual(Array.from(all));

    const closed = new Promise<void>((resolve) => app.on('close', () => resolve()));
    app.close();
    await closed;
    expect(app.isOpen()).toBe(false);
    other.close();
    await pair.close();
  });
});

describe('a port over its binding', () => {
  it('holds writes until the port is open, then writes them in order, one at a time', async () => {
    const scripted = scriptedBinding();
    const handle = createSerialFacility(scripted.binding).open('/dev/a', 115200);
    const done: string[] = [];
    handle.write(Uint8Array.of(1, 2), (error) => done.push(`first ${error}`));
    handle.write(Uint8Array.of(3).subarray(0), (error) => done.push(`second ${error}`));
    expect(scripted.opens[0]?.options).toMatchObject({ path: '/dev/a', baudRate: 115200 });
    expect(handle.isOpen()).toBe(false);

    const port = scripted.finishOpen();
    await settle();
    expect(handle.isOpen()).toBe(true);
    expect(port.writes.map((w) => w.bytes)).toEqual([[1, 2]]);
    handle.write(Uint8Array.of(4, 5, 6).subarray(1), (error) => done.push(`third ${error}`));
    // Each write finished in turn (the ones waiting may go out together).
    for (let finished = 0; finished < port.writes.length; finished++) {
      port.writes[finished]?.result.resolve();
      await settle();
    }
    expect(port.writes.flatMap((w) => w.bytes)).toEqual([1, 2, 3, 5, 6]);
    expect(port.mostWritingAtOnce()).toBe(1);
    expect(done).toEqual(['first null', 'second null', 'third null']);
  });

  it('reads only once listened to, and never writes over a chunk it has handed on', async () => {
    const scripted = scriptedBinding();
    const handle = createSerialFacility(scripted.binding).open('/dev/a', 115200);
    const port = scripted.finishOpen();
    await settle();
    expect(port.reads).toHaveLength(0);

    const chunks: Uint8Array[] = [];
    handle.on('data', (chunk) => chunks.push(chunk));
    await settle();
    expect(port.reads).toHaveLength(1);
    port.feed([0xa5, 1, 2]);
    await settle();
    port.feed([0xa5, 3]);
    await settle();
    expect(chunks.map((chunk) => [...chunk])).toEqual([
      [0xa5, 1, 2],
      [0xa5, 3],
    ]);
    // The next read is waiting already.
    expect(port.reads).toHaveLength(3);
  });

  it('writes what a chunk answered before it asks for the next chunk', async () => {
    const scripted = scriptedBinding();
    const handle = createSerialFacility(scripted.binding).open('/dev/a', 115200);
    // As the device link does: an answer sends the next request, a few promises later.
    handle.on('data', () => {
      void Promise.resolve()
        .then(() => undefined)
        .then(() => handle.write(Uint8Array.of(9), () => undefined));
    });
    const port = scripted.finishOpen();
    await settle();
    port.feed([0xa5]);
    await settle();
    expect(port.calls).toEqual(['read', 'write', 'read']);
  });

  it.each([
    {
      what: 'a read',
      fail: (port: ReturnType<typeof scriptedPort>) =>
        port.reads[0]?.result.reject(new Error('EIO')),
      done: [],
    },
    {
      what: 'a write',
      fail: (port: ReturnType<typeof scriptedPort>) =>
        port.writes[0]?.result.reject(new Error('EIO')),
      done: ['EIO'],
    },
  ])('closes the port after $what fails, saying it was disconnected', async ({ fail, done }) => {
    const scripted = scriptedBinding();
    const handle = createSerialFacility(scripted.binding).open('/dev/a', 115200);
    const written: string[] = [];
    const closes: unknown[] = [];
    handle.on('data', () => undefined);
    handle.on('close', (error) => closes.push(error));
    handle.write(Uint8Array.of(1), (error) => error && written.push(error.message));
    const port = scripted.finishOpen();
    await settle();
    fail(port);
    await settle();
    expect(written).toEqual(done);
    expect(handle.isOpen()).toBe(false);
    expect(port.closes).toHaveLength(1);
    expect(closes).toEqual([]);
    port.closes[0]?.resolve();
    await settle();
    expect(closes).toEqual([expect.objectContaining({ message: 'EIO', disconnected: true })]);
    // Later writes go nowhere.
    handle.write(Uint8Array.of(2), () => written.push('later'));
    await settle();
    expect(port.writes).toHaveLength(1);
  });

  it('takes a cancelled read of its own close for no failure', async () => {
    const scripted = scriptedBinding();
    const handle = createSerialFacility(scripted.binding).open('/dev/a', 115200);
    const closes: unknown[] = [];
    handle.on('data', () => undefined);
    handle.on('close', (error) => closes.push(error));
    const port = scripted.finishOpen();
    await settle();
    handle.close();
    port.reads[0]?.result.reject(cancelled());
    port.closes[0]?.resolve();
    await settle();
    expect(port.closes).toHaveLength(1);
    // Closed, and not for a failure.
    expect(closes).toHaveLength(1);
    expect(closes[0] ?? undefined).toBeUndefined();
  });

  it('closed while opening, closes the port once open, writes nothing, and the next open of the path waits for that close', async () => {
    const scripted = scriptedBinding();
    const facility = createSerialFacility(scripted.binding);
    const first = facility.open('/dev/a', 115200);
    const done: unknown[] = [];
    first.write(Uint8Array.of(1), (error) => done.push(error));
    first.close();
    const second = facility.open('/dev/a', 115200);
    const other = facility.open('/dev/b', 115200);
    expect(scripted.opens.map((o) => o.options.path)).toEqual(['/dev/a', '/dev/b']);

    const abandoned = scripted.finishOpen(0);
    await settle();
    expect(abandoned.closes).toHaveLength(1);
    expect(scripted.opens).toHaveLength(2);
    abandoned.closes[0]?.resolve();
    await settle();
    expect(scripted.opens.map((o) => o.options.path)).toEqual(['/dev/a', '/dev/b', '/dev/a']);
    expect(abandoned.writes).toEqual([]);
    expect(done).toEqual([]);
    expect(first.isOpen()).toBe(false);
    second.close();
    other.close();
  });

  it.each([
    { closed: false, errors: ['Cannot lock port'] },
    { closed: true, errors: [] },
  ])(
    'a failed open is an error unless a close was asked for (closed: $closed)',
    async ({ closed, errors }) => {
      const scripted = scriptedBinding();
      const facility = createSerialFacility(scripted.binding);
      const handle = facility.open('/dev/a', 115200);
      const seen: string[] = [];
      handle.on('error', (error) => seen.push(error.message));
      if (closed) handle.close();
      scripted.opens[0]?.port.reject(new Error('Cannot lock port'));
      await settle();
      expect(seen).toEqual(errors);
      // Nothing holds the path: the next open goes ahead at once.
      facility.open('/dev/a', 115200);
      expect(scripted.opens).toHaveLength(2);
    },
  );
});
