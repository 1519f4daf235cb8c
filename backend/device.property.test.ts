import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { createDeviceLink } from './device';
import type { Request } from './protocol-codec';
import { createFakeSerial, type FakePort } from './testing/fake-serial';
import { createTestServices, type TestServices } from './testing/test-services';

let seams: TestServices;
beforeEach(() => {
  seams = createTestServices();
});

type Settled = { ok: true; value: unknown } | { ok: false; error: unknown } | 'pending';

function openLink() {
  const port = createFakeSerial().open('/dev/p', 115200) as FakePort;
  const commands: string[] = [];
  const link = createDeviceLink('loc-p', port, {
    ...seams.link,
    handleCommand: (group, sub, data) =>
      commands.push(`${group}.${sub}:${Array.from(data).join(',')}`),
    serialLog: false,
  });
  return { port, link, commands };
}

function track(promise: Promise<unknown>) {
  let state: Settled = 'pending';
  promise.then(
    (value) => (state = { ok: true, value }),
    (error: unknown) => (state = { ok: false, error }),
  );
  return () => state;
}

const settleAll = () => new Promise((resolve) => setImmediate(resolve));

/** A request that completes with a copy of its data, or fails with the code. */
const echoRequest = (expectBytes: number): Request<unknown> => ({
  payload: Uint8Array.of(0x5a, 1, 1, 0, 0),
  expectBytes,
  handler: (data, completion) => completion.resolve(Array.from(data)),
});

const exchange = fc.record({
  expectBytes: fc.integer({ min: 0, max: 40 }),
  code: fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 255 })),
  fill: fc.integer({ min: 0, max: 255 }),
  // The device's own commands: a known group, and no more data than any of them carries.
  commandsAfter: fc.array(
    fc.record({
      group: fc.integer({ min: 1, max: 4 }),
      sub: fc.integer({ min: 0, max: 255 }),
      data: fc.uint8Array({ maxLength: 12 }),
    }),
    { maxLength: 2 },
  ),
});

/** Cuts bytes at the given offsets (taken modulo the length). */
function chunk(bytes: number[], cuts: number[]): Uint8Array[] {
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let from = 0;
  for (const point of [...points, bytes.length]) {
    chunks.push(Uint8Array.from(bytes.slice(from, point)));
    from = point;
  }
  return chunks;
}

describe('the link under any chunking', () => {
  it('gives the same completions in the same order and the same commands', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(exchange, { minLength: 1, maxLength: 6 }),
        fc.array(fc.nat(), { maxLength: 30 }),
        async (exchanges, cuts) => {
          const stream: number[] = [];
          for (const { expectBytes, code, fill, commandsAfter } of exchanges) {
            stream.push(0xa5, code);
            if (code === 0) stream.push(...new Array<number>(expectBytes).fill(fill));
            for (const { group, sub, data } of commandsAfter) {
              stream.push(0x5a, group, sub, data.length >> 8, data.length & 0xff, ...data);
            }
          }
          const run = async (chunks: Uint8Array[]) => {
            const { port, link, commands } = openLink();
            const order: number[] = [];
            const results = exchanges.map((e, i) =>
              link.sendRequest(echoRequest(e.expectBytes)).then(
                (value) => (order.push(i), { ok: true, value }),
                (error: unknown) => (order.push(i), { ok: false, error }),
              ),
            );
            for (const part of chunks) port.emitData(part);
            return {
              outcomes: await Promise.all(results),
              order,
              commands,
              writes: port.written.length,
            };
          };
          const whole = await run([Uint8Array.from(stream)]);
          const cut = await run(chunk(stream, cuts));
          expect(cut).toEqual(whole);
          expect(whole.order).toEqual(exchanges.map((_, i) => i));
          expect(whole.writes).toBe(exchanges.length);
        },
      ),
      { numRuns: 200 },
    );
  });

  it('never throws on random bytes, and a transport failure then settles every queued operation', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.integer({ min: 0, max: 20 }), { minLength: 1, maxLength: 5 }),
        fc.array(fc.uint8Array({ maxLength: 24 }), { maxLength: 8 }),
        async (expects, chunks) => {
          const { port, link } = openLink();
          const states = expects.map((n) => track(link.sendRequest(echoRequest(n))));
          for (const part of chunks) expect(() => port.emitData(part)).not.toThrow();
          port.emitClose();
          await settleAll();
          expect(states.map((s) => s())).not.toContain('pending');
          const late = track(link.sendRequest(echoRequest(0)));
          await settleAll();
          expect(late()).toMatchObject({ ok: false });
        },
      ),
      { numRuns: 200 },
    );
  });
});
