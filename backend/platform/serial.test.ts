import type { BindingInterface } from '@serialport/bindings-interface';
import { describe, expect, it } from 'vitest';
import { createPtyPair } from '../../simulator/pty-pair';
import { createSerialFacility } from './serial';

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
