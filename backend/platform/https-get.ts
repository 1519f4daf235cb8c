// GET over HTTPS with Node's own client, which trusts the certificates Node trusts
// (those named by NODE_EXTRA_CA_CERTS included).
import { get } from 'node:https';

export interface HttpsAnswer {
  status: number;
  statusText: string;
  body: string;
}

/** Resolves with any answer, error statuses included; rejects when none arrives. */
export type HttpsGet = (address: string) => Promise<HttpsAnswer>;

export interface HttpsGetOptions {
  /** Certificates to trust instead of Node's own (tests with a certificate of their own). */
  ca?: string | Buffer;
  userAgent?: string;
}

export function createHttpsGet(options: HttpsGetOptions = {}): HttpsGet {
  return (address) =>
    new Promise((resolve, reject) => {
      const url = new URL(address);
      if (url.protocol !== 'https:') {
        reject(new Error(`Not an https address: ${address}`));
        return;
      }
      const request = get(
        url,
        {
          headers: {
            accept: 'application/json',
            ...(options.userAgent ? { 'user-agent': options.userAgent } : {}),
          },
          ...(options.ca === undefined ? {} : { ca: options.ca }),
        },
        (response) => {
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (body += chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              statusText: response.statusMessage ?? '',
              body,
            }),
          );
          response.on('error', reject);
          response.on('close', () => {
            if (!response.complete) reject(new Error('The answer was cut off'));
          });
        },
      );
      request.on('error', reject);
    });
}
