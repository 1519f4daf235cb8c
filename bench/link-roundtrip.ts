// Times get-knob round trips through the device object against the simulator over a
// PTY pair, beside the same exchange done by a minimal raw serialport loop. The two
// alternate round by round so that warm-up and machine load fall on both alike.
// Run: npm run bench:link
import { createReceiver } from '../backend/device-receiver';
import { makeNewMidiKnobConfig } from '../common/payload';
import { createFirmwareModel } from '../simulator/firmware-model';
import { openDeviceLink, openRawPort } from './pty-links';
import { median, ms, percentile } from './stats';

const rounds = 2000;
const warmUp = 300;
const responseLength = 2 + 237;

function knobModel() {
  const model = createFirmwareModel();
  for (let i = 0; i < 32; i++) model.setMidiKnob(0, i, makeNewMidiKnobConfig(0, i));
  return model;
}

async function openLink() {
  const { device, close } = await openDeviceLink(knobModel());
  return {
    exchange: (index: number) => device.midiGetKnobConfig(0, index % 32).then(() => undefined),
    close,
  };
}

async function openRaw() {
  const port = await openRawPort(knobModel());
  return {
    exchange: (index: number) =>
      port.exchange(
        Uint8Array.from([0x5a, 0x02, 0x05, 0x00, 0x02, 0x00, index % 32]),
        responseLength,
      ),
    close: () => port.close(),
  };
}

function receiverCost(): number {
  const entry = { expectBytes: 237 };
  const receiver = createReceiver({
    inFlight: () => entry,
    expectBytes: (e) => e.expectBytes,
    failWithCode: () => undefined,
    complete: () => undefined,
    command: () => undefined,
    log: () => undefined,
    alert: () => undefined,
    trace: () => false,
  });
  const response = new Uint8Array(responseLength);
  response[0] = 0xa5;
  const count = 200_000;
  for (let i = 0; i < 10_000; i++) receiver.receive(response);
  const start = process.cpuUsage();
  for (let i = 0; i < count; i++) receiver.receive(response);
  const used = process.cpuUsage(start);
  return (used.user + used.system) / count; // µs per response
}

const link = await openLink();
const raw = await openRaw();
const samples = { link: [] as number[], raw: [] as number[] };
for (let i = 0; i < warmUp + rounds; i++) {
  for (const [name, side] of [
    ['link', link],
    ['raw', raw],
  ] as const) {
    const start = performance.now();
    await side.exchange(i);
    if (i >= warmUp) samples[name].push(performance.now() - start);
  }
}
await link.close();
await raw.close();

const linkMedian = median(samples.link);
const rawMedian = median(samples.raw);
console.log(`rounds: ${rounds} get-knob exchanges each way, ${responseLength} response bytes each`);
console.log(`link: median ${ms(linkMedian)}, p99 ${ms(percentile(samples.link, 99))}`);
console.log(`raw:  median ${ms(rawMedian)}, p99 ${ms(percentile(samples.raw, 99))}`);
console.log(
  `receive state machine: ${receiverCost().toFixed(3)} µs CPU per response (target < 5 µs)`,
);
console.log(`ratio link/raw (medians): ${(linkMedian / rawMedian).toFixed(3)} (target <= 1.10)`);
