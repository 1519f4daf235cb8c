// A built page's stylesheets go into the page itself: a stylesheet the page had to
// fetch would hold back the window's first paint until it arrived.
import { posix } from 'node:path';
import type { Plugin } from 'vite';

/** Addresses in a stylesheet are relative to its own folder; inlined, to the page's. */
export function rebaseUrls(css: string, folder: string): string {
  return css.replace(
    /url\((['"]?)(?![a-z][a-z0-9+.-]*:|\/|#)([^'")]+)\1\)/gi,
    (_, quote: string, path: string) => `url(${quote}./${posix.join(folder, path)}${quote})`,
  );
}

/**
 * The page with each of its own stylesheet links (relative to the page) replaced by the
 * stylesheet's text; a link whose stylesheet is unknown stays as it is.
 */
export function inlineStylesheetLinks(
  html: string,
  stylesheet: (fileName: string) => string | undefined,
): string {
  return html.replace(
    /<link rel="stylesheet"[^>]*? href="\.\/([^"]+\.css)"[^>]*>/g,
    (link, fileName: string) => {
      const css = stylesheet(fileName);
      return css === undefined
        ? link
        : `<style>${rebaseUrls(css, posix.dirname(fileName))}</style>`;
    },
  );
}

export function inlineStylesheets(): Plugin {
  return {
    name: 'inline-stylesheets',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) =>
        inlineStylesheetLinks(html, (fileName) => {
          const asset = context.bundle?.[fileName];
          return asset?.type === 'asset' ? String(asset.source) : undefined;
        }),
    },
  };
}
