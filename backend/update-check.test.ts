// The update check against a real HTTPS server on 127.0.0.1 with a certificate made for
// the test, through Node's own HTTPS client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApplicationVersion } from '../common/backend-events';
import { createHttpsGet } from './platform/https-get';
import { startHttpsTestServer, type HttpsTestServer } from './testing/https-test-server';
import { createUpdateCheck, DEFAULT_UPDATE_URL, updateUrlFrom } from './update-check';

const PATH = '/zeka-control/latest.json';
let server: HttpsTestServer;
beforeAll(async () => {
  server = await startHttpsTestServer({ status: 200, body: '{}' });
});
afterAll(() => server.close());

async function runCheck(options: { url?: string; trustServer?: boolean } = {}) {
  const logs: string[] = [];
  const errors: string[] = [];
  const sent: ApplicationVersion[] = [];
  const updates = createUpdateCheck({
    version: '4.0.0',
    url: options.url ?? server.url(PATH),
    get: createHttpsGet(options.trustServer === false ? {} : { ca: server.certificate }),
    sendApplicationVersion: (version) => sent.push(version),
    console: {
      log: (...values) => logs.push(values.join(' ')),
      error: (...values) => errors.push(values.join(' ')),
    },
  });
  updates.checkForUpdates();
  await updates.running;
  return { logs, errors, sent };
}

describe('the update check', () => {
  it('announces nothing when the published version is the running one', async () => {
    server.answer({ status: 200, body: '{ "version": "4.0.0", "url": "https://example.test/" }' });
    const { logs, errors, sent } = await runCheck();
    expect(logs).toEqual([
      'Version file fetched successfully.{"version":"4.0.0","url":"https://example.test/"}',
    ]);
    expect(errors).toEqual([]);
    expect(sent).toEqual([]);
  });

  it.each(['4.1.0', '3.9.9', '4.0.0-beta', ' 4.0.0'])(
    'announces %j with the whole record, other fields included',
    async (version) => {
      const record = { version, url: 'https://example.test/download', notes: ['faster'] };
      server.answer({ status: 200, body: JSON.stringify(record) });
      const { logs, errors, sent } = await runCheck();
      expect(logs).toEqual([
        `Version file fetched successfully.${JSON.stringify(record)}`,
        `New version available: ${version}`,
      ]);
      expect(errors).toEqual([]);
      expect(sent).toEqual([{ version: '4.0.0', availableUpdate: record }]);
    },
  );

  it.each([
    { what: 'a 404', status: 404, body: 'nothing here', error: 'Not Found' },
    { what: 'a 500', status: 500, body: '{"version":"9.0.0"}', error: 'Internal Server Error' },
    { what: 'a redirect', status: 301, body: '', error: 'Moved Permanently' },
  ])('writes the status text of $what and tells the page nothing', async (answer) => {
    server.answer(answer);
    const { logs, errors, sent } = await runCheck();
    expect(errors).toEqual([`Error fetching version file: ${answer.error}`]);
    expect(logs).toEqual([]);
    expect(sent).toEqual([]);
  });

  it.each([
    { what: 'a body that is not JSON', body: '<html>maintenance</html>', error: /SyntaxError/ },
    { what: 'JSON that is no object', body: '"4.1.0"', error: /not hold a JSON object/ },
    { what: 'a record without a version', body: '{"url":"https://x.test/"}', error: /no version/ },
    { what: 'a version that is no text', body: '{"version":4.1}', error: /no version/ },
  ])('treats $what as a failure', async ({ body, error }) => {
    server.answer({ status: 200, body });
    const { logs, errors, sent } = await runCheck();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^Error fetching version file: /);
    expect(errors[0]).toMatch(error);
    expect(logs).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('writes the error of a refused connection and tells the page nothing', async () => {
    const closed = await startHttpsTestServer({ status: 200, body: '{}' });
    const url = closed.url(PATH);
    await closed.close();
    const { errors, sent } = await runCheck({ url });
    expect(errors).toEqual([expect.stringMatching(/^Error fetching version file: .*ECONNREFUSED/)]);
    expect(sent).toEqual([]);
  });

  it('refuses a server whose certificate it does not trust', async () => {
    server.answer({ status: 200, body: '{"version":"9.0.0"}' });
    const { errors, sent } = await runCheck({ trustServer: false });
    expect(errors).toEqual([expect.stringMatching(/^Error fetching version file: .*certificate/)]);
    expect(sent).toEqual([]);
  });

  it('makes no request to an address that is not https', async () => {
    const before = server.requests.length;
    const url = server.url(PATH).replace('https:', 'http:');
    const { errors, logs } = await runCheck({ url });
    expect(errors).toEqual([`Update check skipped: the update address is not https: ${url}`]);
    expect(logs).toEqual([]);
    expect(server.requests.length).toBe(before);
  });

  it('asks again on every check, with no cache', async () => {
    server.answer({ status: 200, body: '{"version":"4.0.1"}' });
    const before = server.requests.length;
    const updates = createUpdateCheck({
      version: '4.0.0',
      url: server.url(PATH),
      get: createHttpsGet({ ca: server.certificate }),
      sendApplicationVersion: () => undefined,
      console: { log: () => undefined, error: () => undefined },
    });
    updates.checkForUpdates();
    await updates.running;
    updates.checkForUpdates();
    await updates.running;
    expect(server.requests.slice(before)).toEqual([PATH, PATH]);
  });
});

describe('the update endpoint setting', () => {
  it.each([
    [{}, 'https://www.karvel-zivorezedez.com/zeka-control/latest.json'],
    [{ ZEKA_SETUP_UPDATE_URL: '' }, DEFAULT_UPDATE_URL],
    [{ ZEKA_SETUP_UPDATE_URL: 'https://updates.test/x.json' }, 'https://updates.test/x.json'],
  ])('%j gives %s', (env, url) => {
    expect(updateUrlFrom(env)).toBe(url);
  });
});
