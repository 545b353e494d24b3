// The window's screens as one ES module: a ".tsx" page entry and everything it imports (the UI
// framework included) bundled by esbuild. The result is kept in memory and in a cache folder,
// each copy valid while every input file keeps its modification time, so a start after the
// first serves the bundle after a few stat calls instead of a build.

import { createHash } from 'node:crypto';
import { mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildOptions } from 'esbuild';
import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { writeFileAtomic } from '../../utils/atomic-file.js';

export interface BuiltBundle {
  /** Absolute input path to its modification time when the bundle was built. */
  readonly inputs: Readonly<Record<string, number>>;
  readonly output: string;
}

export interface WindowBundlerOptions {
  /** Where built bundles are kept between runs; null keeps them in memory only. */
  readonly cacheFolder: string | null;
  readonly log?: (message: string, meta: Record<string, unknown>) => void;
  /** By default esbuild. */
  readonly build?: (entryPath: string) => Promise<BuiltBundle>;
}

/** Where the framework is found for an entry outside the app's own folder tree. */
const APP_PACKAGES = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../node_modules',
);

/** Chromium versions the host drives are recent; this keeps modern syntax untouched. */
const BROWSER_TARGET = 'chrome120';

export class WindowBundler {
  private readonly memory = new Map<string, BuiltBundle>();
  private readonly building = new Map<string, Promise<string>>();

  constructor(private readonly options: WindowBundlerOptions) {}

  /** The bundle of one entry; concurrent requests for the same entry share one build. */
  bundle(entryPath: string): Promise<string> {
    const running = this.building.get(entryPath);
    if (running !== undefined) return running;
    const made = this.current(entryPath).finally(() => this.building.delete(entryPath));
    this.building.set(entryPath, made);
    return made;
  }

  private async current(entryPath: string): Promise<string> {
    const remembered = this.memory.get(entryPath);
    if (remembered !== undefined && (await isUpToDate(remembered))) return remembered.output;
    const cached = await this.readCache(entryPath);
    if (cached !== null && (await isUpToDate(cached))) {
      this.memory.set(entryPath, cached);
      return cached.output;
    }
    const built = await (this.options.build ?? buildWithEsbuild)(entryPath);
    this.memory.set(entryPath, built);
    await this.writeCache(entryPath, built);
    return built.output;
  }

  private cacheFile(entryPath: string): string | null {
    const folder = this.options.cacheFolder;
    if (folder === null) return null;
    const key = createHash('sha256').update(entryPath).digest('hex').slice(0, 24);
    return path.join(folder, `${key}.json`);
  }

  private async readCache(entryPath: string): Promise<BuiltBundle | null> {
    const file = this.cacheFile(entryPath);
    if (file === null) return null;
    try {
      const parsed = JSON.parse(await readFile(file, 'utf8')) as unknown;
      return isBuiltBundle(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  private async writeCache(entryPath: string, built: BuiltBundle): Promise<void> {
    const file = this.cacheFile(entryPath);
    if (file === null) return;
    try {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFileAtomic(file, JSON.stringify(built));
    } catch (error) {
      // A cache that cannot be written costs the next start one build, nothing more.
      this.options.log?.('Window bundle cache not written', { error: errorMessage(error) });
    }
  }
}

export async function buildWithEsbuild(entryPath: string): Promise<BuiltBundle> {
  return bundleForBrowser(entryPath, {
    format: 'esm',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    nodePaths: [APP_PACKAGES],
    minify: true,
  });
}

/**
 * One entry bundled for the browser, with each input file's modification time; `checkInput`
 * may refuse an input by throwing.
 */
export async function bundleForBrowser(
  entryPath: string,
  settings: Pick<BuildOptions, 'format' | 'jsx' | 'jsxImportSource' | 'nodePaths' | 'minify'>,
  checkInput: (absolutePath: string, input: string) => void = () => {},
): Promise<BuiltBundle> {
  // Loaded on first use: a host that serves no screens never pays for the bundler.
  const esbuild = await import('esbuild');
  const workingFolder = path.dirname(entryPath);
  const result = await esbuild.build({
    ...settings,
    entryPoints: [entryPath],
    absWorkingDir: workingFolder,
    bundle: true,
    platform: 'browser',
    target: BROWSER_TARGET,
    legalComments: 'none',
    metafile: true,
    write: false,
    logLevel: 'silent',
  });
  const output = result.outputFiles[0]?.text;
  if (output === undefined) throw new Error(`${entryPath}: the bundler wrote nothing`);
  const inputs: Record<string, number> = {};
  for (const input of Object.keys(result.metafile.inputs)) {
    const absolute = path.resolve(workingFolder, input);
    checkInput(absolute, input);
    inputs[absolute] = (await stat(absolute)).mtimeMs;
  }
  return { inputs, output };
}

async function isUpToDate(built: BuiltBundle): Promise<boolean> {
  const checks = Object.entries(built.inputs).map(async ([file, mtimeMs]) => {
    const found = await stat(file).catch(() => null);
    return found !== null && found.mtimeMs === mtimeMs;
  });
  return (await Promise.all(checks)).every(Boolean);
}

function isBuiltBundle(value: unknown): value is BuiltBundle {
  if (typeof value !== 'object' || value === null) return false;
  const { inputs, output } = value as { inputs?: unknown; output?: unknown };
  return (
    typeof output === 'string' &&
    typeof inputs === 'object' &&
    inputs !== null &&
    Object.keys(inputs).length > 0 &&
    Object.values(inputs).every((mtime) => typeof mtime === 'number')
  );
}
