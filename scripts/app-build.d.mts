// Types of app-build.mjs, which is plain JavaScript because it runs before anything is built.

export interface BuildTarget {
  /** For messages: "the pages". */
  name: string;
  /** Files and folders under the root that the build reads. */
  inputs: readonly string[];
  /** Files and folders under the root that the build writes. */
  outputs: readonly string[];
  build(): Promise<void>;
}

export interface EnsureBuiltOptions {
  /** Where the digests of the last successful builds are kept. */
  stampFile: string;
  /** Called with the names of the targets about to be built, if any. */
  onBuild?: (names: string[]) => void;
}

export function treeDigest(root: string, paths: readonly string[]): string;
export function ensureBuilt(
  root: string,
  targets: readonly BuildTarget[],
  options: EnsureBuiltOptions,
): Promise<string[]>;
export function appBuildTargets(root: string): BuildTarget[];
export const BACKEND_ENTRY: string;
export const CLI_ENTRY: string;
export function ensureAppBuilt(root: string): Promise<string[]>;
export function ensureCommandLineBuilt(
  root: string,
  onBuild?: (names: string[]) => void,
): Promise<string[]>;
