// Builds the pages the windows load into tmp/ui/dist, one HTML file per page; in
// development the same pages come from the dev server on 127.0.0.1:9099.
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { inlineStylesheets } from './scripts/inline-stylesheets.ts';

const pagesRoot = fileURLToPath(new URL('./frontend/pages', import.meta.url));
export const pageNames = [
  'index',
  'dialog-text-input',
  'dialog-color-picker',
  'dialog-note-picker',
  'dialog-compare',
];

// Pages run only our own code: no inline scripts, nothing from elsewhere.
function contentSecurityPolicy(dev: boolean): Plugin {
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "font-src 'self'",
    dev ? "connect-src 'self' ws://127.0.0.1:9099" : "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  return {
    name: 'content-security-policy',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  };
}

export default defineConfig(({ command }) => ({
  root: pagesRoot,
  base: './',
  plugins: [contentSecurityPolicy(command === 'serve'), inlineStylesheets()],
  server: { host: '127.0.0.1', port: 9099, strictPort: true },
  build: {
    outDir: fileURLToPath(new URL('./tmp/ui/dist', import.meta.url)),
    emptyOutDir: true,
    rollupOptions: {
      input: Object.fromEntries(pageNames.map((name) => [name, `${pagesRoot}/${name}.html`])),
    },
  },
}));
