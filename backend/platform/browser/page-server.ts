// Answers the browser's requests for our page origin from the built pages directory,
// so pages are served without any listening port. Nothing outside the directory is
// ever served, and every answer carries a strict content security policy.
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';

/** The page origin: a secure context that Chromium never resolves while we intercept it. */
export const PAGE_ORIGIN = 'http://zeka-setup.localhost';

/** Where the shell's own files (the window icon) live inside a page origin. */
export const SHELL_FILES_PATH = '/__zeka-shell/';

export const PAGE_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

export const contentTypeOf = (path: string): string =>
  CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';

export interface PageResponse {
  status: number;
  headers: { name: string; value: string }[];
  body: Buffer;
}

export interface PageServerOptions {
  pagesDir?: string | undefined;
  /** Files served under SHELL_FILES_PATH by name (the window icon). */
  shellFiles?: Record<string, string>;
}

function response(status: number, body: Buffer | string, contentType: string): PageResponse {
  return {
    status,
    headers: [
      { name: 'Content-Type', value: contentType },
      { name: 'Content-Security-Policy', value: PAGE_CONTENT_SECURITY_POLICY },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
      { name: 'Referrer-Policy', value: 'no-referrer' },
      { name: 'Cache-Control', value: 'no-store' },
    ],
    body: typeof body === 'string' ? Buffer.from(body) : body,
  };
}

const notFound = () => response(404, 'Not found', 'text/plain; charset=utf-8');

const inside = (root: string, path: string) => {
  const rest = relative(root, path);
  return rest !== '' && !rest.startsWith('..') && !isAbsolute(rest);
};

/** The file a page path names inside `root`, or undefined for anything else. */
export async function resolvePageFile(root: string, pathname: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  if (decoded.endsWith('/')) decoded += 'index.html';
  const base = resolve(root);
  const candidate = resolve(join(base, ...decoded.split('/')));
  if (!inside(base, candidate)) return undefined;
  try {
    // A link inside the directory must not lead out of it.
    const [realBase, realFile] = await Promise.all([realpath(base), realpath(candidate)]);
    if (!inside(realBase, realFile) || !(await stat(realFile)).isFile()) return undefined;
    return realFile;
  } catch {
    return undefined;
  }
}

export function createPageServer(options: PageServerOptions) {
  return {
    async respond(method: string, url: string): Promise<PageResponse> {
      if (method !== 'GET' && method !== 'HEAD') {
        return response(405, 'Method not allowed', 'text/plain; charset=utf-8');
      }
      const { pathname } = new URL(url);
      let file: string | undefined;
      if (pathname.startsWith(SHELL_FILES_PATH)) {
        file = options.shellFiles?.[pathname.slice(SHELL_FILES_PATH.length)];
      } else if (options.pagesDir !== undefined) {
        file = await resolvePageFile(options.pagesDir, pathname);
      }
      if (file === undefined) return notFound();
      try {
        const body = await readFile(file);
        return response(200, method === 'HEAD' ? Buffer.alloc(0) : body, contentTypeOf(file));
      } catch {
        return notFound();
      }
    },
  };
}

export type PageServer = ReturnType<typeof createPageServer>;
