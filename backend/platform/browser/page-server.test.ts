import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createPageServer,
  PAGE_CONTENT_SECURITY_POLICY,
  PAGE_ORIGIN,
  type PageServer,
} from './page-server';

describe('the page server', () => {
  let root: string;
  let server: PageServer;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'zeka-pages-'));
    const pages = join(root, 'dist');
    await mkdir(join(pages, 'assets'), { recursive: true });
    await writeFile(join(pages, 'index.html'), '<p>index</p>');
    await writeFile(join(pages, 'assets', 'app-1.js'), 'export {}');
    await writeFile(join(pages, 'assets', 'a b.css'), 'p{}');
    await writeFile(join(pages, 'assets', 'logo.svg'), '<svg/>');
    await writeFile(join(root, 'secret.txt'), 'secret');
    await symlink(join(root, 'secret.txt'), join(pages, 'link.txt'));
    await writeFile(join(root, 'icon.png'), 'png');
    server = createPageServer({
      pagesDir: pages,
      shellFiles: { 'icon.png': join(root, 'icon.png') },
    });
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it.each([
    ['/index.html', 200, 'text/html; charset=utf-8', '<p>index</p>'],
    ['/', 200, 'text/html; charset=utf-8', '<p>index</p>'],
    ['/assets/app-1.js?v=2', 200, 'text/javascript; charset=utf-8', 'export {}'],
    ['/assets/a%20b.css', 200, 'text/css; charset=utf-8', 'p{}'],
    ['/assets/logo.svg', 200, 'image/svg+xml', '<svg/>'],
    ['/__zeka-shell/icon.png', 200, 'image/png', 'png'],
    ['/__zeka-shell/other.png', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/missing.html', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/assets', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/..%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/assets/..%2f..%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/..%5csecret.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/link.txt', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/%E0%A4%A', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/index.html%00.js', 404, 'text/plain; charset=utf-8', 'Not found'],
  ])('GET %s → %i', async (path, status, contentType, body) => {
    const answer = await server.respond('GET', `${PAGE_ORIGIN}${path}`);
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).toBe(body);
    const headers = Object.fromEntries(answer.headers.map(({ name, value }) => [name, value]));
    expect(headers).toMatchObject({
      'Content-Type': contentType,
      'Content-Security-Policy': PAGE_CONTENT_SECURITY_POLICY,
      'X-Content-Type-Options': 'nosniff',
    });
  });

  it.each([
    ['HEAD', 200, ''],
    ['POST', 405, 'Method not allowed'],
  ])('%s → %i', async (method, status, body) => {
    const answer = await server.respond(method, `${PAGE_ORIGIN}/index.html`);
    expect([answer.status, answer.body.toString()]).toEqual([status, body]);
  });

  it('serves only its own files when it has no pages directory (development)', async () => {
    const shellOnly = createPageServer({ shellFiles: { 'icon.png': join(root, 'icon.png') } });
    expect((await shellOnly.respond('GET', 'http://127.0.0.1:9099/index.html')).status).toBe(404);
    expect(
      (await shellOnly.respond('GET', 'http://127.0.0.1:9099/__zeka-shell/icon.png')).status,
    ).toBe(200);
  });
});
