// Where the Keplin executable is: under the resources folder of a packaged build, under the
// application folder's per-platform runtimes of an unpackaged one. There is no search of the
// system path: without the file the sidecar path stays inert for the run.
import fs from 'node:fs';
import path from 'node:path';
import { getShellHost } from '../../platform/shell-host/index.js';

export interface KeplinBinaryLookup {
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
  readonly isPackaged?: boolean;
  readonly resourcesPath?: string | null;
  /** The application folder. */
  readonly repoRoot?: string | null;
  readonly fileExists?: (target: string) => boolean;
}

export function detectIsPackaged(): boolean {
  try {
    return getShellHost().app.isPackaged;
  } catch {
    return false;
  }
}

export function detectResourcesPath(): string | null {
  try {
    const resources = getShellHost().app.resourcesPath;
    return resources === null || resources === '' ? null : resources;
  } catch {
    return null;
  }
}

export function detectRepoRoot(): string | null {
  try {
    const appPath = getShellHost().app.appPath;
    return appPath === '' ? null : appPath;
  } catch {
    return null;
  }
}

export function defaultExists(target: string): boolean {
  try {
    fs.accessSync(target, fs.constants.F_OK);
    return true;
  } catch {
    return false;
  }
}

export function keplinExecutableName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'keplin.exe' : 'keplin';
}

/** The executable's candidate location for the build, whether or not the file exists. */
export function keplinBinaryCandidate(lookup: KeplinBinaryLookup = {}): string | null {
  const platform = lookup.platform ?? process.platform;
  const arch = lookup.arch ?? process.arch;
  const name = keplinExecutableName(platform);
  const isPackaged = lookup.isPackaged ?? detectIsPackaged();
  if (isPackaged) {
    const resources =
      lookup.resourcesPath !== undefined ? lookup.resourcesPath : detectResourcesPath();
    if (resources === null || resources === '') return null;
    return path.join(resources, 'runtime', 'keplin', name);
  }
  const root = lookup.repoRoot !== undefined ? lookup.repoRoot : detectRepoRoot();
  if (root === null || root === '') return null;
  return path.join(root, 'runtimes', `${platform}-${arch}`, 'keplin', name);
}

export function resolveKeplinBinaryPath(lookup: KeplinBinaryLookup = {}): string | null {
  const candidate = keplinBinaryCandidate(lookup);
  if (candidate === null) return null;
  return (lookup.fileExists ?? defaultExists)(candidate) ? candidate : null;
}
