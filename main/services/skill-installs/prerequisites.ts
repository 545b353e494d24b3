// Whether the programs that install a skill's packages can be run here: uv, Python, Node and
// npm, each as the runtime resolver answers it (the app's own copy, else the system's), tried
// with "--version" under a short limit.
import { execFile } from 'node:child_process';

import type { ResolvedRuntime, RuntimeResolverService } from '../runtime/runtime-resolver.js';

export interface PrerequisiteState {
  readonly available: boolean;
  readonly source: 'bundled' | 'system';
  readonly version?: string;
}

export interface PrerequisitesStatus {
  readonly uv: PrerequisiteState;
  readonly python: PrerequisiteState;
  readonly node: PrerequisiteState;
  readonly npm: PrerequisiteState;
  /** Python packages can be installed: uv, or a Python that builds its own environments. */
  readonly pythonPackages: boolean;
  readonly nodePackages: boolean;
}

const PROBE_TIMEOUT_MS = 10_000;

function probe(runtime: ResolvedRuntime): Promise<PrerequisiteState> {
  return new Promise((resolve) => {
    execFile(
      runtime.path,
      [...(runtime.args ?? []), '--version'],
      {
        timeout: PROBE_TIMEOUT_MS,
        windowsHide: true,
        shell: process.platform === 'win32' && runtime.path.endsWith('.cmd'),
      },
      (error, stdout, stderr) => {
        const version = `${stdout}${stderr}`.trim().split(/\r?\n/)[0]?.slice(0, 80);
        resolve({
          available: error === null,
          source: runtime.source,
          ...(error === null && version ? { version } : {}),
        });
      },
    );
  });
}

export async function readPrerequisites(
  resolver: Pick<
    RuntimeResolverService,
    'resolveUv' | 'resolvePython' | 'resolveNode' | 'resolveNpm'
  >,
): Promise<PrerequisitesStatus> {
  const [uv, python, node, npm] = await Promise.all([
    probe(resolver.resolveUv()),
    probe(resolver.resolvePython()),
    probe(resolver.resolveNode()),
    probe(resolver.resolveNpm()),
  ]);
  return {
    uv,
    python,
    node,
    npm,
    pythonPackages: python.available,
    nodePackages: npm.available,
  };
}
