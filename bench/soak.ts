// The link and the connection manager under a long soak against the simulated device:
// unplug/replug cycles over a PTY (back-end heap growth per reconnect, file descriptors),
// then requests with a small share of injected faults (answers dropped, stray bytes,
// corrupted bytes, late answers, hang-ups mid-answer): no request may wait past its
// answer time-out, and every request settles exactly once.
// Run: npm run bench:soak  (node --expose-gc, so the heap is measured after collection)
import { readdirSync } from 'node:fs';
import type { AnswerTimeouts } from '../backend/answer-timeouts';
import type { ConnectionStatus } from '../common/backend-events';
import {
  createConnectionManager,
  type ConnectionManager,
  type ReconnectPolicy,
} from '../backend/connection-manager';
import type { DeviceObject } from '../backend/device';
import { createScriptedMessageBoxes } from '../backend/platform/scripted-dialogs';
import { createSerialFacility } from '../backend/platform/serial';
import { firmwareManagerFor } from '../backend/services';
import { makeNewMidiKnobConfig } from '../common/payload';
import { createSeededFirmwareModel } from '../simulator/fixture';
import { createSimulatedHardware, type SimulatedHardware } from '../simulator/simulated-hardware';
import { createVirtualUsbBus } from '../simulator/virtual-usb-bus';
import { quiet } from './pty-links';

const cycles = Number(process.env.SOAK_CYCLES ?? 3000);
const requests = Number(process.env.SOAK_REQUESTS ?? 10_000);
const faultRate = 0.01;
// Short waits keep the soak quick; the rules are the same as with the device's own figures.
const answerTimeouts: AnswerTimeouts = { readMs: 250, writeMs: 250, factoryResetMs: 250 };
const reconnectPolicy: ReconnectPolicy = { pausesMs: [20, 20, 20, 20, 20], stableMs: 1000 };
// A request that has not settled this long after its time-out would have passed is a hang.
const hangMs = answerTimeouts.writeMs * 3 + 2000;

const gc = (globalThis as { gc?: () => void }).gc;
const heapAfterGc = () => {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
};
const openFds = () => readdirSync('/proc/self/fd').length;
const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

function startRig(transport: 'pty' | 'in-process' = 'pty') {
  const bus = createVirtualUsbBus();
  let connections = 0;
  let disconnections = 0;
  let givenUp = 0;
  const events = {
    ...quiet.events,
    connected: () => void connections++,
    disconnected: () => void disconnections++,
    connectionStatus: (status: ConnectionStatus) => {
      if (status.state === 'problem') givenUp++;
    },
  };
  const manager: ConnectionManager = createConnectionManager({
    usb: bus.usb,
    serial: createSerialFacility(bus.serialBinding),
    messageBoxes: createScriptedMessageBoxes(),
    quit: () => undefined,
    platform: 'linux',
    log: quiet.log.log,
    console: quiet.console,
    alerts: quiet.alerts,
    events,
    firmwareManager: firmwareManagerFor(quiet),
    serialLog: false,
    withoutInstall: () => true,
    answerTimeouts,
    reconnectPolicy,
  });
  const hardware: SimulatedHardware = createSimulatedHardware({
    bus,
    model: createSeededFirmwareModel(),
    transport,
    resetOnHangUp: true,
  });
  manager.init();
  return {
    manager,
    hardware,
    connections: () => connections,
    disconnections: () => disconnections,
    givenUp: () => givenUp,
    transport,
  };
}

async function until(check: () => boolean, what: string, ms = 10_000) {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await wait(1);
  }
}

async function plugCycles(rig: ReturnType<typeof startRig>) {
  const cycle = async () => {
    const before = rig.connections();
    await rig.hardware.plugIn();
    await until(() => rig.connections() > before, 'the connection');
    const gone = rig.disconnections();
    await rig.hardware.unplug();
    await until(() => rig.disconnections() > gone, 'the disconnection');
  };
  const warmUp = Math.min(100, cycles);
  for (let i = 0; i < warmUp; i++) await cycle();
  const heapBefore = heapAfterGc();
  const fdsBefore = openFds();
  const started = performance.now();
  for (let i = 0; i < cycles; i++) await cycle();
  const seconds = (performance.now() - started) / 1000;
  await wait(200);
  const heapAfter = heapAfterGc();
  const fdsAfter = openFds();
  console.log(`unplug/replug cycles over ${rig.transport}: ${cycles} in ${seconds.toFixed(1)} s`);
  console.log(
    `back-end heap growth per reconnect: ${((heapAfter - heapBefore) / cycles / 1024).toFixed(3)} KB` +
      ` (${(heapBefore / 1048576).toFixed(1)} MB → ${(heapAfter / 1048576).toFixed(1)} MB)`,
  );
  console.log(`open file descriptors: ${fdsBefore} before, ${fdsAfter} after`);
}

/**
 * One request of a mix of reads and bracketed writes, on whatever device is connected;
 * a read's result is then held against what the simulated device holds.
 */
function oneRequest(
  device: DeviceObject,
  model: SimulatedHardware['model'],
  n: number,
): Promise<boolean> {
  const control = n % 32;
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
  switch (n % 4) {
    case 0:
      return device.getMode().then((mode) => same(mode, model.getMode()));
    case 1:
      return device
        .midiGetKnobConfig(0, control)
        .then((knob) => same(knob, model.getMidiKnob(0, control) ?? knob));
    case 2:
      return device
        .midiSetKnobConfig(0, control, {
          ...makeNewMidiKnobConfig(0, control),
          controlParam: n % 128,
        })
        .then(() => true);
    default:
      return device
        .midiGetButtonConfig(0, control)
        .then((button) => same(button, model.getMidiButton(0, control) ?? button));
  }
}

async function faultSoak(rig: ReturnType<typeof startRig>) {
  await rig.hardware.plugIn();
  await until(() => rig.connections() > 0, 'the connection');
  rig.hardware.wire.faults.randomFaults({ rate: faultRate, seed: 2027 });
  let settled = 0;
  let failed = 0;
  let wrong = 0;
  let hangs = 0;
  let longest = 0;
  const connectionsBefore = rig.connections();
  const started = performance.now();
  let replugs = 0;
  for (let n = 0; n < requests; n++) {
    // Told to replug it, the user does.
    if (rig.givenUp() > replugs) {
      replugs = rig.givenUp();
      await rig.hardware.unplug();
      await rig.hardware.plugIn();
    }
    let device: DeviceObject | undefined;
    await until(
      () => {
        try {
          device = rig.manager.getConnectedDevice();
          return true;
        } catch {
          return false;
        }
      },
      'a connected device',
      30_000,
    );
    const issued = performance.now();
    const request = oneRequest(device as DeviceObject, rig.hardware.model, n).then(
      (right) => void (right || wrong++),
      () => void failed++,
    );
    const outcome = await Promise.race([
      request.then(() => 'settled' as const),
      wait(hangMs).then(() => 'hang' as const),
    ]);
    if (outcome === 'hang') hangs++;
    else {
      settled++;
      longest = Math.max(longest, performance.now() - issued);
    }
  }
  const seconds = (performance.now() - started) / 1000;
  rig.hardware.wire.faults.randomFaults(undefined);
  const injected = rig.hardware.wire.faults.injected();
  console.log(`requests: ${requests} in ${seconds.toFixed(1)} s with ${faultRate * 100} % faults`);
  console.log(`faults injected: ${JSON.stringify(injected)}`);
  console.log(`settled: ${settled} of ${requests} (failed ${failed}), hangs: ${hangs}`);
  // A corrupted data byte passes: answers carry no checksum.
  console.log(`reads that differ from the device: ${wrong}`);
  console.log(`longest wait: ${longest.toFixed(0)} ms (hang limit ${hangMs} ms)`);
  console.log(
    `reconnections: ${rig.connections() - connectionsBefore}, replugs asked for: ${replugs}`,
  );
}

async function main() {
  if (!gc) console.log('(run with node --expose-gc for heap figures after collection)');
  // In-process, the heap holds only this code and the simulator's; over a PTY it also
  // holds what the serial stack's native binding keeps of every port it opened.
  const inProcess = startRig('in-process');
  await plugCycles(inProcess);
  inProcess.manager.reset();
  await inProcess.hardware.close();
  const rig = startRig('pty');
  await plugCycles(rig);
  await faultSoak(rig);
  rig.manager.reset();
  await rig.hardware.close();
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
