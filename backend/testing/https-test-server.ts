// A local HTTPS server on 127.0.0.1 with a certificate made for it at test time.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createShellCommandFacility } from '../platform/shell-command';

export interface TestAnswer {
  status: number;
  body: string;
}

export interface HttpsTestServer {
  /** The address of `path` on this server. */
  url(path: string): string;
  /** The certificate file, for NODE_EXTRA_CA_CERTS. */
  readonly certificatePath: string;
  readonly certificate: string;
  /** The paths asked for so far, in order. */
  readonly requests: string[];
  /** What every later request is answered with. */
  answer(next: TestAnswer): void;
  /** Requests wait for their answer until the returned function is called. */
  hold(): () => void;
  close(): Promise<void>;
}

export async function startHttpsTestServer(first: TestAnswer): Promise<HttpsTestServer> {
  const folder = mkdtempSync(join(tmpdir(), 'zeka-https-'));
  const keyPath = join(folder, 'key.pem');
  const certificatePath = join(folder, 'certificate.pem');
  createShellCommandFacility().runAndWait('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    keyPath,
    '-out',
    certificatePath,
    '-days',
    '2',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
  ]);
  const certificate = readFileSync(certificatePath, 'utf8');
  let current = first;
  let held: Promise<void> = Promise.resolve();
  const requests: string[] = [];
  const server: Server = createServer(
    { key: readFileSync(keyPath), cert: certificate },
    (request, response) => {
      requests.push(request.url ?? '');
      void held.then(() => {
        response.writeHead(current.status, { 'content-type': 'application/json' });
        response.end(current.body);
      });
    },
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `https://127.0.0.1:${port}${path}`,
    certificatePath,
    certificate,
    requests,
    answer(next) {
      current = next;
    },
    hold() {
      let release = () => undefined as void;
      held = new Promise<void>((resolve) => (release = resolve));
      return () => {
        held = Promise.resolve();
        release();
      };
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
