import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createCdpClient } from './cdp-pipe';

function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: unknown[] = [];
  toBrowser.on('data', (chunk: Buffer) => {
    for (const frame of chunk.toString('utf8').split('\0').filter(Boolean))
      written.push(JSON.parse(frame));
  });
  return { client: createCdpClient({ toBrowser, fromBrowser }), fromBrowser, toBrowser, written };
}

const frame = (message: unknown) => Buffer.from(`${JSON.stringify(message)}\0`);

describe('the DevTools pipe client', () => {
  it('frames commands with ids and session, and matches replies split anywhere', async () => {
    const { client, fromBrowser, written } = pipePair();
    const first = client.send('Runtime.evaluate', { expression: '"é"' }, 'S1');
    const second = client.send('Browser.getVersion');
    await new Promise((resolve) => setImmediate(resolve));
    expect(written).toEqual([
      { id: 1, method: 'Runtime.evaluate', params: { expression: '"é"' }, sessionId: 'S1' },
      { id: 2, method: 'Browser.getVersion', params: {} },
    ]);
    // The second reply first, cut inside a two-byte character, then an event.
    const bytes = Buffer.concat([
      frame({ id: 2, result: { product: 'Chromium/156' } }),
      frame({ id: 1, result: { result: { type: 'string', value: 'é' } } }),
      frame({ method: 'Target.targetDestroyed', params: { targetId: 'T' }, sessionId: 'S1' }),
    ]);
    const events: unknown[] = [];
    client.on('Target.targetDestroyed', (params, sessionId) => events.push([params, sessionId]));
    const cut = bytes.indexOf(Buffer.from('é')) + 1;
    for (const piece of [bytes.subarray(0, 5), bytes.subarray(5, cut), bytes.subarray(cut)]) {
      fromBrowser.write(piece);
    }
    expect(await second).toEqual({ product: 'Chromium/156' });
    expect((await first).result.value).toBe('é');
    expect(events).toEqual([[{ targetId: 'T' }, 'S1']]);
  });

  it('rejects the commands in flight to a page session when it detaches', async () => {
    const { client, fromBrowser } = pipePair();
    const toPage = client.send('Input.dispatchKeyEvent', { type: 'keyUp' }, 'PAGE');
    const toOther = client.send('Runtime.evaluate', { expression: '1' }, 'OTHER');
    fromBrowser.write(
      frame({ method: 'Target.detachedFromTarget', params: { sessionId: 'PAGE' } }),
    );
    await expect(toPage).rejects.toThrow('Input.dispatchKeyEvent: the page has gone');
    fromBrowser.write(frame({ id: 2, result: { result: { type: 'number', value: 1 } } }));
    expect((await toOther).result.value).toBe(1);
  });

  it('rejects with the protocol error, and every pending command when the pipe closes', async () => {
    const { client, fromBrowser } = pipePair();
    const failing = client.send('Page.navigate', { url: 'x' });
    fromBrowser.write(
      frame({ id: 1, error: { code: -32000, message: 'Cannot navigate', data: 'bad url' } }),
    );
    await expect(failing).rejects.toThrow('Page.navigate: Cannot navigate (bad url)');

    const pending = client.send('Browser.getVersion');
    let disconnected = false;
    client.onDisconnected(() => (disconnected = true));
    fromBrowser.end();
    await expect(pending).rejects.toThrow(
      'Browser.getVersion: the browser has closed the connection',
    );
    expect([disconnected, client.isConnected()]).toEqual([true, false]);
    await expect(client.send('Browser.getVersion')).rejects.toThrow('closed the connection');
  });
});
