// The local runtimes as start-up and quit reach them: the unpacker and the resolver that finds
// the unpacked trees. The shell tools ask the same resolver for the search path of their
// commands, so the app's own uv, Python and Node come before the system's.

import fs from 'node:fs';
import path from 'node:path';

import { getShellHost } from '../../platform/shell-host/index.js';
import { RUNTIME_UNPACK_GET_STATE_CHANNEL } from '../../../src-shared/constants/runtime-unpack.js';
import { installShellRuntimes } from '../../services/processes/child-environment.js';
import { RuntimeUnpackerService } from '../../services/runtime/runtime-unpacker.js';
import { getLogger } from '../../utils/logging/index.js';

export const runtimeUnpacker = new RuntimeUnpackerService();

const handlerLog = getLogger('runtime-unpack-handler');

/** "runtime-unpack:getState" answers the snapshot itself, for a window that opened late. */
export function registerRuntimeUnpackHandlers(): void {
  getShellHost().ipc.handle(RUNTIME_UNPACK_GET_STATE_CHANNEL, () => runtimeUnpacker.getState());
  handlerLog.info('Handlers registered');
}

export interface ResolvedRuntime {
  readonly path: string;
  readonly source: 'bundled' | 'system';
}

/** The app's own Node executable below a runtime folder, as the unpacker lays it out. */
function bundledNodeBelow(runtimeFolder: string): string {
  return process.platform === 'win32'
    ? path.join(runtimeFolder, 'node', 'node.exe')
    : path.join(runtimeFolder, 'node', 'bin', 'node');
}

function runtimeFolder(): string {
  const host = getShellHost();
  if (!host.app.isPackaged) return path.join(host.app.appPath, 'runtimes');
  if (process.platform === 'win32') return path.join(host.paths.get('userData'), 'runtime');
  return path.join(host.app.resourcesPath ?? '', 'runtime');
}

/** uv is never unpacked: a packaged build carries it ready in its resources on every system. */
function uvFolder(): string {
  const host = getShellHost();
  if (!host.app.isPackaged) return path.join(host.app.appPath, 'runtimes');
  return path.join(host.app.resourcesPath ?? '', 'runtime');
}

const windows = (): boolean => process.platform === 'win32';

const exists = (file: string): boolean => {
  try {
    return fs.existsSync(file);
  } catch {
    return false;
  }
};

let resolvedNode: ResolvedRuntime | null = null;
const resolved = new Map<'uv' | 'python', ResolvedRuntime>();

function resolveOnce(key: 'uv' | 'python', bundled: string, fallback: string): ResolvedRuntime {
  const cached = resolved.get(key);
  if (cached !== undefined) return cached;
  const answer: ResolvedRuntime = exists(bundled)
    ? { path: bundled, source: 'bundled' }
    : { path: fallback, source: 'system' };
  resolved.set(key, answer);
  return answer;
}

// The least of the resolver: the Node lookup. An unpackaged build without a development runtime
// tree runs its children with the Node that runs the app; a packaged one without its tree
// reports the system's, which the runtime integration never uses.
export const runtimeResolver = {
  invalidate(): void {
    resolvedNode = null;
    resolved.clear();
  },
  resolveUv(): ResolvedRuntime {
    return resolveOnce('uv', path.join(uvFolder(), 'uv', windows() ? 'uv.exe' : 'uv'), 'uv');
  },
  resolvePython(): ResolvedRuntime {
    const folder = path.join(runtimeFolder(), 'python');
    return windows()
      ? resolveOnce('python', path.join(folder, 'python.exe'), 'python')
      : resolveOnce('python', path.join(folder, 'bin', 'python3'), 'python3');
  },
  resolveNode(): ResolvedRuntime {
    if (resolvedNode !== null) return resolvedNode;
    const bundled = bundledNodeBelow(runtimeFolder());
    if (fs.existsSync(bundled)) resolvedNode = { path: bundled, source: 'bundled' };
    else if (!getShellHost().app.isPackaged)
      resolvedNode = { path: process.execPath, source: 'system' };
    else resolvedNode = { path: 'node', source: 'system' };
    return resolvedNode;
  },
};

installShellRuntimes(runtimeResolver);
