// Page-side scripts (the page bridge, the shell's menu bar and key hook) as one script
// text each. The bundled back end has them baked in at build time; run from sources,
// they are bundled on first use (esbuild is loaded only then: it costs start-up time).
import type * as Esbuild from 'esbuild';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { appRoot } from './manifest';

export type PageScriptName = 'bridge' | 'shell';

declare global {
  // Replaced by the back end's bundler with the built scripts.
  var __ZEKA_PAGE_SCRIPTS__: Record<PageScriptName, string> | undefined;
}

export const pageScriptEntries: Record<PageScriptName, string> = {
  bridge: join(appRoot, 'frontend', 'bridge', 'install.ts'),
  shell: join(appRoot, 'frontend', 'shell', 'shell-page.ts'),
};

const built = new Map<PageScriptName, string>();

export function buildPageScript(name: PageScriptName): string {
  const esbuild = createRequire(import.meta.url)('esbuild') as typeof Esbuild;
  const text = esbuild.buildSync({
    entryPoints: [pageScriptEntries[name]],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    legalComments: 'none',
  }).outputFiles[0]?.text;
  if (text === undefined) throw new Error(`The ${name} page script could not be built`);
  return text;
}

export function pageScript(name: PageScriptName): string {
  const baked = globalThis.__ZEKA_PAGE_SCRIPTS__?.[name];
  if (baked !== undefined) return baked;
  let text = built.get(name);
  if (text === undefined) {
    text = buildPageScript(name);
    built.set(name, text);
  }
  return text;
}
