// The one place that decides which executable runs uv, Python, Node and npm: the app's own copy
// when it is on disk, else the command of that name on the system's search path. Answers are
// kept until `invalidate`, which start-up calls once the unpacker has placed the trees.

import { existsSync } from 'node:fs';
import * as path from 'node:path';

import { getShellHost } from '../../platform/shell-host/index.js';

export interface ResolvedRuntime {
  readonly path: string;
  readonly source: 'bundled' | 'system';
  /** npm only: what goes before npm's own arguments (its script when run on the app's Node). */
  readonly args?: readonly string[];
}

export interface RuntimeResolverInputs {
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
  readonly isPackaged?: () => boolean;
  readonly resourcesPath?: () => string | undefined;
  readonly userDataPath?: () => string | undefined;
  /** The application folder, which in development is the project folder. */
  readonly repoRoot?: () => string | undefined;
  readonly exists?: (file: string) => boolean;
}

type Key = 'uv' | 'python' | 'node';

function fromHost<T>(read: () => T | undefined | null | ''): () => T | undefined {
  return () => {
    try {
      const value = read();
      return value === null || value === '' ? undefined : (value ?? undefined);
    } catch {
      return undefined;
    }
  };
}

function safeExists(exists: (file: string) => boolean): (file: string) => boolean {
  return (file) => {
    try {
      return exists(file);
    } catch {
      return false;
    }
  };
}

export class RuntimeResolverService {
  readonly #platform: NodeJS.Platform;
  readonly #arch: string;
  readonly #isPackaged: () => boolean;
  readonly #resourcesPath: () => string | undefined;
  readonly #userDataPath: () => string | undefined;
  readonly #repoRoot: () => string | undefined;
  readonly #exists: (file: string) => boolean;
  readonly #cache = new Map<Key, ResolvedRuntime>();
  #npm: ResolvedRuntime | undefined;

  constructor(inputs: RuntimeResolverInputs = {}) {
    this.#platform = inputs.platform ?? process.platform;
    this.#arch = inputs.arch ?? process.arch;
    this.#isPackaged =
      inputs.isPackaged ?? (() => fromHost(() => getShellHost().app.isPackaged)() ?? false);
    this.#resourcesPath = inputs.resourcesPath ?? fromHost(() => getShellHost().app.resourcesPath);
    this.#userDataPath =
      inputs.userDataPath ?? fromHost(() => getShellHost().paths.get('userData'));
    this.#repoRoot = inputs.repoRoot ?? fromHost(() => getShellHost().app.appPath);
    this.#exists = safeExists(inputs.exists ?? existsSync);
  }

  resolveUv(): ResolvedRuntime {
    return this.#resolve('uv', this.#uvRoot(), path.join('uv', this.#windows ? 'uv.exe' : 'uv'));
  }

  resolvePython(): ResolvedRuntime {
    const relative = this.#windows
      ? path.join('python', 'python.exe')
      : path.join('python', 'bin', 'python3');
    return this.#resolve('python', this.#runtimeRoot(), relative);
  }

  resolveNode(): ResolvedRuntime {
    return this.#resolve('node', this.#runtimeRoot(), this.#nodeRelative());
  }

  /**
   * The app's npm is its Node driving npm's script, never the npm launcher of the Node tree,
   * whose first line asks for a Node on the search path that a packaged app does not provide.
   */
  resolveNpm(): ResolvedRuntime {
    if (this.#npm !== undefined) return this.#npm;
    const root = this.#runtimeRoot();
    const script = this.#windows
      ? path.join('node', 'node_modules', 'npm', 'bin', 'npm-cli.js')
      : path.join('node', 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js');
    if (
      root !== undefined &&
      this.#exists(path.join(root, this.#nodeRelative())) &&
      this.#exists(path.join(root, script))
    ) {
      this.#npm = {
        path: path.join(root, this.#nodeRelative()),
        args: [path.join(root, script)],
        source: 'bundled',
      };
    } else {
      this.#npm = { path: this.#windows ? 'npm.cmd' : 'npm', args: [], source: 'system' };
    }
    return this.#npm;
  }

  /** Neither tested for existence nor cached: callers decide what a missing folder means. */
  resolveWheelhouseDir(): string | undefined {
    const root = this.#uvRoot();
    return root === undefined ? undefined : path.join(root, 'wheels');
  }

  invalidate(): void {
    this.#cache.clear();
    this.#npm = undefined;
  }

  get #windows(): boolean {
    return this.#platform === 'win32';
  }

  #nodeRelative(): string {
    return this.#windows ? path.join('node', 'node.exe') : path.join('node', 'bin', 'node');
  }

  #resolve(key: Key, root: string | undefined, relative: string): ResolvedRuntime {
    const cached = this.#cache.get(key);
    if (cached !== undefined) return cached;
    const bundled = root === undefined ? undefined : path.join(root, relative);
    const answer: ResolvedRuntime =
      bundled !== undefined && this.#exists(bundled)
        ? { path: bundled, source: 'bundled' }
        : { path: this.#fallback(key), source: 'system' };
    this.#cache.set(key, answer);
    return answer;
  }

  #fallback(key: Key): string {
    if (key === 'python') return this.#windows ? 'python' : 'python3';
    return key;
  }

  /** Python, Node and npm: unpacked into the user data on Windows, shipped ready elsewhere. */
  #runtimeRoot(): string | undefined {
    if (!this.#isPackaged()) return this.#developmentRoot();
    const base = this.#windows ? this.#userDataPath() : this.#resourcesPath();
    return base === undefined ? undefined : path.join(base, 'runtime');
  }

  /** uv and the wheelhouse lie ready in the resources on every platform. */
  #uvRoot(): string | undefined {
    if (!this.#isPackaged()) return this.#developmentRoot();
    const resources = this.#resourcesPath();
    return resources === undefined ? undefined : path.join(resources, 'runtime');
  }

  #developmentRoot(): string | undefined {
    const repo = this.#repoRoot();
    return repo === undefined
      ? undefined
      : path.join(repo, 'runtimes', `${this.#platform}-${this.#arch}`);
  }
}

/** The process-wide resolver: connector and skill installs, the shell tools and OCR share it. */
export const runtimeResolver = new RuntimeResolverService();
