// Times Export All of a fully configured device (32 setups of 32 knobs and 32 buttons,
// plugins with controls) through the device object over a PTY pair, beside a minimal raw
// serialport loop that replays the very requests that run made, one after the other, on a
// second PTY pair with an identical device. The two alternate run by run so that warm-up
// and machine load fall on both alike.
// Run: npm run bench:export-all
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConfigFileDeps } from '../backend/config-files/config-file-deps';
import { exportAllConfigs } from '../backend/config-files/export-all';
import { createScriptedDialogs } from '../backend/platform/scripted-dialogs';
import { makeRequestPayload } from '../backend/protocol-codec';
import {
  makeNewMidiButtonConfig,
  makeNewMidiKnobConfig,
  PLUGIN_TYPE_NORMAL,
} from '../common/payload';
import {
  createFirmwareModel,
  makeLearnedPluginButton,
  makeLearnedPluginKnob,
} from '../simulator/firmware-model';
import { openDeviceLink, openRawPort, quiet } from './pty-links';
import { median, ms } from './stats';

const runs = 9;
const warmUpRuns = 2;
const pluginCount = 4;

function fullModel() {
  // Every exchange of an Export All is replayed, so the request log keeps them all.
  const model = createFirmwareModel({ requestLogLimit: Infinity });
  for (let setup = 0; setup < 32; setup++) {
    model.setSetupName(setup, `Setup ${setup + 1}`);
    for (let i = 0; i < 32; i++) {
      model.setMidiKnob(setup, i, makeNewMidiKnobConfig(setup, i));
      model.setMidiButton(setup, i, makeNewMidiButtonConfig(setup, i));
    }
  }
  for (let p = 0; p < pluginCount; p++) {
    const hash = Uint8Array.of(1, 2, 3, 4, 5, 6, 7, p);
    model.putPlugin(hash, `Plugin ${p + 1}`, PLUGIN_TYPE_NORMAL);
    for (let i = 0; i < 16; i++) model.setPluginKnob(hash, i, makeLearnedPluginKnob(hash, i));
    for (let i = 0; i < 8; i++) model.setPluginButton(hash, i, makeLearnedPluginButton(hash, i));
  }
  return model;
}

interface Exchange {
  request: Uint8Array;
  responseLength: number;
}

async function openExportAll() {
  const model = fullModel();
  const link = await openDeviceLink(model);
  const { device } = link;
  const responses: number[] = [];
  model.onSend((message) => responses.push(message.length));
  const folder = mkdtempSync(join(tmpdir(), 'zeka-bench-export-'));
  const dialogs = createScriptedDialogs();
  const alerts: string[] = [];
  let run = 0;
  const services: ConfigFileDeps = {
    connectedDevice: () => device,
    gate: { bulkMutation: () => Promise.reject(new Error('not used')) },
    systemData: { path: join(folder, 'system.json'), data: {}, save: () => undefined },
    documentsDir: folder,
    userDataDir: folder,
    dialogs,
    showAlert: async (text) => void alerts.push(text),
    console: quiet.console,
    log: quiet.log.log,
    events: quiet.events,
    // A new second per run, so that every run makes its own directory.
    now: () => new Date(2026, 1, 3, 9, 5, run),
  };
  return {
    /** One Export All; the exchanges it made with the device, in order. */
    async run(): Promise<{ time: number; exchanges: Exchange[] }> {
      run += 1;
      const before = model.received().length;
      responses.length = 0;
      dialogs.answer({ path: folder });
      const start = performance.now();
      await exportAllConfigs(services);
      const time = performance.now() - start;
      if (alerts.length > 0) throw new Error(`Export All failed: ${alerts.join(' / ')}`);
      const requests = model.received().slice(before);
      if (requests.length !== responses.length) {
        throw new Error(`${requests.length} requests but ${responses.length} responses`);
      }
      const exchanges = requests.map(({ group, subcommand, data }, i) => ({
        request: makeRequestPayload(group, subcommand, data),
        responseLength: responses[i] ?? 0,
      }));
      return { time, exchanges };
    },
    close: async () => {
      await link.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

async function openRaw() {
  const port = await openRawPort(fullModel());
  return {
    /** The exchanges one after the other; the total time and each round trip. */
    async replay(exchanges: Exchange[]): Promise<{ time: number; roundTrips: number[] }> {
      const roundTrips: number[] = [];
      const start = performance.now();
      for (const item of exchanges) {
        const at = performance.now();
        await port.exchange(item.request, item.responseLength);
        roundTrips.push(performance.now() - at);
      }
      return { time: performance.now() - start, roundTrips };
    },
    close: () => port.close(),
  };
}

const exporter = await openExportAll();
const raw = await openRaw();
const exportTimes: number[] = [];
const replayTimes: number[] = [];
const pairRatios: number[] = [];
const roundTrips: number[] = [];
let requestCount = 0;
for (let i = 0; i < warmUpRuns + runs; i++) {
  const exported = await exporter.run();
  const replayed = await raw.replay(exported.exchanges);
  requestCount = exported.exchanges.length;
  if (i < warmUpRuns) continue;
  exportTimes.push(exported.time);
  replayTimes.push(replayed.time);
  pairRatios.push(exported.time / replayed.time);
  roundTrips.push(...replayed.roundTrips);
}
await exporter.close();
await raw.close();

const expected = 32 * (1 + 32 + 32) + (pluginCount + 1) + pluginCount * (64 + 64);
const exportMedian = median(exportTimes);
const rawRoundTrip = median(roundTrips);
const rawBound = requestCount * rawRoundTrip;
const meanRoundTrip = roundTrips.reduce((sum, value) => sum + value, 0) / roundTrips.length;
console.log(
  `device: 32 setups x (32 knobs + 32 buttons), ${pluginCount} plugins of 16 knobs and 8 buttons`,
);
console.log(`device requests per Export All: ${requestCount} (expected ${expected})`);
console.log(`runs: ${runs} each way after ${warmUpRuns} warm-up`);
console.log(`Export All: median ${ms(exportMedian)} (runs: ${exportTimes.map(ms).join(', ')})`);
console.log(`raw round trip: median ${ms(rawRoundTrip)} over ${roundTrips.length} exchanges`);
console.log(`raw round trip: mean ${ms(meanRoundTrip)} (the tail counts in a total)`);
console.log(`raw replay of the same requests: median ${ms(median(replayTimes))}`);
console.log(`requests x raw round trip: ${ms(rawBound)}`);
const perRequest = exportMedian / requestCount;
console.log(
  `per request: Export All ${ms(perRequest)}, raw mean ${ms(meanRoundTrip)}, ` +
    `${((perRequest - meanRoundTrip) * 1000).toFixed(1)} µs more`,
);
console.log(
  `ratio Export All / (requests x raw round trip): ${(exportMedian / rawBound).toFixed(3)} (target <= 1.15)`,
);
console.log(
  `ratio Export All / (requests x mean raw round trip): ${(exportMedian / (requestCount * meanRoundTrip)).toFixed(3)}`,
);
console.log(
  `ratio Export All / raw replay, run by run: median ${median(pairRatios).toFixed(3)} (${pairRatios.map((r) => r.toFixed(2)).join(', ')})`,
);
