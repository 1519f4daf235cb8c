// The udev rule the Linux package installs: each line parsed as udev reads it, and played
// against the devices it is for (and one it is not), as udev would match them.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const RULES_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), '60-zeka-control.rules');

interface Term {
  key: string;
  attribute?: string | undefined;
  operator: string;
  value: string;
}

// The keys that apply() below models; a rule with another one needs it taught first.
const MATCH_KEYS = new Set(['SUBSYSTEM', 'SUBSYSTEMS', 'ATTR', 'ATTRS', 'ENV']);
const ASSIGN_KEYS = new Set(['TAG', 'ENV', 'MODE', 'GROUP']);
const TERM = /^([A-Z]+)(?:\{([^}]+)\})?(==|!=|\+=|-=|:=|=)"([^"]*)"$/;

/** The rules of the file, one per logical line; throws on a term udev would not read. */
function parseRules(text: string): Term[][] {
  return text
    .replace(/\\\n/g, ' ')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) =>
      line.split(/,\s*/).map((part) => {
        const match = TERM.exec(part.trim());
        if (!match?.[1] || !match[3] || match[4] === undefined) {
          throw new Error(`Not a udev term: ${part} (in: ${line})`);
        }
        const [, key, attribute, operator, value] = match;
        const matching = operator === '==' || operator === '!=';
        if (matching ? !MATCH_KEYS.has(key) : !ASSIGN_KEYS.has(key)) {
          throw new Error(`${key}${operator} is not a udev ${matching ? 'match' : 'assignment'}`);
        }
        return { key, attribute, operator, value };
      }),
    );
}

interface FakeDevice {
  subsystem: string;
  attributes: Record<string, string>;
}

const glob = (pattern: string) =>
  new RegExp(
    `^${pattern
      .replace(/[.+^${}()|\\]/g, '\\$&')
      .replace(/\*/g, '.*')
      .replace(/\?/g, '.')}$`,
  );

/**
 * Tags and properties that the rules give the first device of `chain` (the device, then
 * its parents). As in udev, every ATTRS and SUBSYSTEMS term of a rule must hold on one
 * and the same device of the chain.
 */
function apply(rules: Term[][], chain: FakeDevice[]) {
  const [device] = chain;
  const tags = new Set<string>();
  const env: Record<string, string> = {};
  if (!device) return { tags, env };
  for (const rule of rules) {
    const test = (term: Term, actual: string | undefined) =>
      (actual !== undefined && glob(term.value).test(actual)) === (term.operator === '==');
    const matches = rule.filter((t) => t.operator === '==' || t.operator === '!=');
    const own = matches.filter((t) => t.key !== 'ATTRS' && t.key !== 'SUBSYSTEMS');
    const parent = matches.filter((t) => t.key === 'ATTRS' || t.key === 'SUBSYSTEMS');
    const ownHolds = own.every((t) =>
      t.key === 'SUBSYSTEM'
        ? test(t, device.subsystem)
        : t.key === 'ATTR'
          ? test(t, device.attributes[t.attribute ?? ''])
          : test(t, env[t.attribute ?? '']),
    );
    const parentHolds =
      parent.length === 0 ||
      chain.some((d) =>
        parent.every((t) =>
          test(t, t.key === 'SUBSYSTEMS' ? d.subsystem : d.attributes[t.attribute ?? '']),
        ),
      );
    if (!ownHolds || !parentHolds) continue;
    for (const t of rule) {
      if (t.key === 'TAG' && t.operator === '+=') tags.add(t.value);
      if (t.key === 'ENV' && t.operator === '=') env[t.attribute ?? ''] = t.value;
    }
  }
  return { tags, env };
}

const usbDevice = (idVendor: string, idProduct: string): FakeDevice => ({
  subsystem: 'usb',
  attributes: { idVendor, idProduct, bDeviceClass: 'ef' },
});
const usbInterface = (n: number): FakeDevice => ({
  subsystem: 'usb',
  attributes: { bInterfaceNumber: `0${n}`, bInterfaceClass: '02' },
});
const tty: FakeDevice = { subsystem: 'tty', attributes: { dev: '166:0' } };
const zeka = usbDevice('2e8a', 'f010');

describe('the udev rule for the device', () => {
  const text = readFileSync(RULES_FILE, 'utf8');
  const rules = parseRules(text);

  it('is named to run before 73-seat-late.rules, which turns uaccess into access', () => {
    const order = /^(\d+)-/.exec(path.basename(RULES_FILE))?.[1];
    expect(Number(order)).toBeLessThan(73);
  });

  it.each<[string, FakeDevice[], { uaccess: boolean; modemManagerIgnores: boolean }]>([
    ['the admin port', [tty, usbInterface(0), zeka], { uaccess: true, modemManagerIgnores: true }],
    [
      'the debug console',
      [tty, usbInterface(2), zeka],
      { uaccess: true, modemManagerIgnores: true },
    ],
    ['the device on USB', [zeka], { uaccess: false, modemManagerIgnores: true }],
    [
      'the boot ROM on USB',
      [usbDevice('2e8a', '0003')],
      { uaccess: true, modemManagerIgnores: false },
    ],
    [
      'another RP2040 board’s serial port',
      [tty, usbInterface(0), usbDevice('2e8a', '000a')],
      { uaccess: false, modemManagerIgnores: false },
    ],
    [
      'a built-in serial port',
      [tty, { subsystem: 'platform', attributes: {} }],
      { uaccess: false, modemManagerIgnores: false },
    ],
  ])('%s', (_, chain, expected) => {
    const { tags, env } = apply(rules, chain);
    expect({
      uaccess: tags.has('uaccess'),
      modemManagerIgnores: env.ID_MM_DEVICE_IGNORE === '1',
    }).toEqual(expected);
  });

  const verify = spawnSync('udevadm', ['verify', '--help'], { encoding: 'utf8' });
  const canVerify = verify.status === 0;
  it.skipIf(!canVerify)(
    canVerify
      ? 'passes udevadm verify'
      : 'passes udevadm verify (skipped: this machine’s udevadm has no verify command, which came with systemd 253)',
    () => {
      const result = spawnSync('udevadm', ['verify', '--resolve-names=never', RULES_FILE], {
        encoding: 'utf8',
      });
      expect(`${result.stdout}${result.stderr}`).not.toMatch(/error|invalid/i);
      expect(result.status).toBe(0);
    },
  );
});
