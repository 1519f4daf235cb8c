// Times the command line as a user's shell runs it, each a process of its own, in the same
// run and interleaved so that machine load falls on all alike:
//   node -e ''                         the floor: Node's own start-up
//   zeka-setup --version               must not load the core
//   zeka-setup info --port <pty>       against the simulated device over a PTY
// and, for info, the very requests it made replayed raw over a second PTY pair to an
// identical device (a minimal serialport loop, as bench/export-all.ts replays).
// Targets: --version <= 1.5 x node; info <= 1.5 x (node + requests x raw round trip).
// Run: npm run bench:cli
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { appRoot } from '../backend/manifest';
import { makeRequestPayload } from '../backend/protocol-codec';
import { ensureCommandLineBuilt } from '../scripts/app-build.mjs';
import { createSeededFirmwareModel } from '../simulator/fixture';
import { startPtyTransport } from '../simulator/pty-transport';
import { createSimulatedWire } from '../simulator/simulated-wire';
import { openRawPort } from './pty-links';
import { median, ms } from './stats';

const runs = 25;
const warmUpRuns = 2;
const program = join(appRoot, 'bin', 'zeka-setup.mjs');

function timeProcess(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.once('error', reject);
    child.once('exit', (code) => {
      const time = performance.now() - start;
      if (code === 0) resolve(time);
      else reject(new Error(`${args.join(' ')} exited with ${code}: ${stderr}`));
    });
  });
}

await ensureCommandLineBuilt(appRoot);

const model = createSeededFirmwareModel({ requestLogLimit: Infinity });
const responses: number[] = [];
model.onSend((message) => responses.push(message.length));
const transport = await startPtyTransport(createSimulatedWire(model));
const raw = await openRawPort(createSeededFirmwareModel());

const kinds = {
  node: ['-e', ''],
  version: [program, '--version'],
  info: [program, 'info', '--port', transport.appPath],
} as const;
const times: Record<keyof typeof kinds, number[]> = { node: [], version: [], info: [] };
const roundTrips: number[] = [];
let requestCount = 0;

for (let i = 0; i < warmUpRuns + runs; i++) {
  const measured: Partial<Record<keyof typeof kinds, number>> = {};
  for (const kind of Object.keys(kinds) as (keyof typeof kinds)[]) {
    const before = model.received().length;
    responses.length = 0;
    measured[kind] = await timeProcess([...kinds[kind]]);
    if (kind !== 'info') continue;
    const requests = model.received().slice(before);
    requestCount = requests.length;
    // Device commands sent unasked would be counted as answers; none come in MIDI mode.
    if (responses.length !== requests.length) {
      throw new Error(`${requests.length} requests but ${responses.length} responses`);
    }
    for (const [index, { group, subcommand, data }] of requests.entries()) {
      const at = performance.now();
      await raw.exchange(makeRequestPayload(group, subcommand, data), responses[index] ?? 0);
      if (i >= warmUpRuns) roundTrips.push(performance.now() - at);
    }
  }
  if (i < warmUpRuns) continue;
  for (const kind of Object.keys(measured) as (keyof typeof kinds)[]) {
    times[kind].push(measured[kind] ?? Number.NaN);
  }
}
await raw.close();
await transport.close();

const node = median(times.node);
const version = median(times.version);
const info = median(times.info);
const roundTrip = median(roundTrips);
const infoBound = node + requestCount * roundTrip;
console.log(`runs: ${runs} of each, interleaved, after ${warmUpRuns} warm-up`);
console.log(`node -e '':                 median ${ms(node)}`);
console.log(`zeka-setup --version:       median ${ms(version)}`);
console.log(`zeka-setup info --port:     median ${ms(info)} (${requestCount} requests)`);
console.log(
  `raw round trip:             median ${ms(roundTrip)} over ${roundTrips.length} exchanges`,
);
console.log(`node + requests x raw:      ${ms(infoBound)}`);
console.log(`ratio --version / node:     ${(version / node).toFixed(3)} (target <= 1.50)`);
console.log(
  `ratio info / (node + requests x raw): ${(info / infoBound).toFixed(3)} (target <= 1.50)`,
);
