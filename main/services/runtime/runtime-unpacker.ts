// Makes the app's own Python and Node available on Windows: each archive the runtime manifest
// lists is compared with the tree under "<user data>/runtime" and extracted again when missing
// or out of date. A new tree is staged in "<name>.new", gets its marker, and is swapped in
// through "<name>.old", so a crash at any moment leaves the old tree or the new one in place.

import { spawn as spawnChild, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import * as path from 'node:path';

import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { getShellHost } from '../../platform/shell-host/index.js';
import { getLogger } from '../../utils/logging/index.js';
import { getFusionGateway } from '../fusion/fusion-gateway.js';
import { FusionSource } from '../../../src-shared/types/fusion-events.js';
import { platformTreeKiller, type TreeKiller } from './process-tree-kill.js';
import {
  isRuntimeCurrent,
  readRuntimeManifest,
  VERSION_MARKER,
  type RuntimeManifestEntry,
} from './runtime-manifest.js';
import {
  extractWith7za,
  forceKill,
  HARD_TIMEOUT_FLOOR_MS,
  KILL_GRACE_MS,
  STALL_TIMEOUT_MS,
  type Spawn,
} from './seven-zip-extract.js';
import { restoreInterruptedSwap } from './swap-recovery.js';
import type {
  RuntimeUnpackEntry,
  RuntimeUnpackEvents,
  RuntimeUnpackPhase,
  RuntimeUnpackSnapshot,
} from './runtime-unpack-types.js';

export type * from './runtime-unpack-types.js';

/** The OCR environment shares the runtime folder and is never cleaned up here. */
const OCR_RUNTIME_NAME = 'pdf-ocr';

export type UnpackEmitter = <E extends keyof RuntimeUnpackEvents>(
  event: E,
  payload: RuntimeUnpackEvents[E],
) => void;

export interface RuntimeUnpackerOptions {
  readonly resourcesPath?: string;
  readonly userDataPath?: string;
  readonly platform?: NodeJS.Platform;
  /** When given, even as undefined, it replaces the lookup of 7za in the resources. */
  readonly sevenZaPath?: string | undefined;
  readonly spawn?: Spawn;
  readonly emit?: UnpackEmitter;
  readonly now?: () => number;
  readonly killTree?: TreeKiller;
  readonly stallTimeoutMs?: number;
  readonly hardTimeoutFloorMs?: number;
  readonly killGraceMs?: number;
}

interface Deferred {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
}

function deferred(): Deferred {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

const log = getLogger('runtime-unpacker');

function defaultEmit<E extends keyof RuntimeUnpackEvents>(
  event: E,
  payload: RuntimeUnpackEvents[E],
): void {
  getFusionGateway().emitRaw(FusionSource.System, event, null, payload);
}

function hostResourcesPath(): string | undefined {
  try {
    const folder = getShellHost().app.resourcesPath;
    return folder === undefined || folder === null || folder === '' ? undefined : folder;
  } catch {
    return undefined;
  }
}

function hostUserDataPath(): string | undefined {
  try {
    const folder = getShellHost().paths.get('userData');
    return folder === '' ? undefined : folder;
  } catch {
    return undefined;
  }
}

export class RuntimeUnpackerService {
  readonly #options: RuntimeUnpackerOptions;
  readonly #platform: NodeJS.Platform;
  readonly #emit: UnpackEmitter;
  readonly #killTree: TreeKiller;
  readonly #killGraceMs: number;
  readonly #active = new Map<number, ChildProcess>();
  readonly #pending = new Map<string, Deferred>();
  readonly #entries = new Map<string, RuntimeUnpackEntry>();
  #phase: RuntimeUnpackPhase = 'idle';
  #runPromise: Promise<void> | undefined;
  readonly #scanned = deferred();

  constructor(options: RuntimeUnpackerOptions = {}) {
    this.#options = options;
    this.#platform = options.platform ?? process.platform;
    this.#emit = options.emit ?? defaultEmit;
    this.#killTree = options.killTree ?? platformTreeKiller(this.#platform);
    this.#killGraceMs = options.killGraceMs ?? KILL_GRACE_MS;
  }

  run(): Promise<void> {
    this.#runPromise ??= this.#run()
      .catch((error: unknown) => log.warn('Unpacker run failed:', { error: errorMessage(error) }))
      .finally(() => this.#scanned.resolve());
    return this.#runPromise;
  }

  async awaitRuntime(name: string): Promise<void> {
    if (this.#runPromise === undefined) return;
    await this.#scanned.promise;
    await this.#pending.get(name)?.promise;
  }

  hasActiveProcesses(): boolean {
    return this.#active.size > 0;
  }

  getState(): RuntimeUnpackSnapshot {
    return {
      phase: this.#phase,
      active: this.#active.size > 0,
      errored: [...this.#entries.values()].some((entry) => entry.status === 'error'),
      runtimes: [...this.#entries.values()].map((entry) => ({ ...entry })),
    };
  }

  async killAllProcesses(): Promise<void> {
    const children = [...this.#active.values()];
    if (children.length === 0) return;
    log.info(`Terminating ${children.length} active 7za process(es) on shutdown`);
    for (const child of children) {
      try {
        child.kill('SIGTERM');
      } catch (error) {
        log.warn('SIGTERM failed', { error: errorMessage(error) });
      }
    }
    await new Promise((done) => setTimeout(done, this.#killGraceMs));
    for (const child of children) {
      if ([...this.#active.values()].includes(child)) forceKill(child, this.#killTree, log);
    }
  }

  async #run(): Promise<void> {
    const userData = this.#options.userDataPath ?? hostUserDataPath();
    if (userData === undefined) {
      log.warn('No userData path; skipping runtime unpack');
      return;
    }
    const resources =
      'resourcesPath' in this.#options ? this.#options.resourcesPath : hostResourcesPath();
    const manifest = readRuntimeManifest(resources, log);
    if (manifest === null || manifest.length === 0 || resources === undefined) return;
    const runtimeFolder = path.join(userData, 'runtime');

    const queue: RuntimeManifestEntry[] = [];
    for (const entry of manifest) {
      await restoreInterruptedSwap(runtimeFolder, entry.name);
      if (isRuntimeCurrent(entry, runtimeFolder)) {
        log.info(`${entry.name} ${entry.version} is current; skipping`);
        this.#record(entry, 'complete', 100);
      } else {
        queue.push(entry);
        this.#record(entry, 'pending', 0);
        this.#pending.set(entry.name, deferred());
      }
    }
    this.#scanned.resolve();
    if (queue.length === 0) {
      await this.#cleanUp(runtimeFolder, manifest);
      return;
    }

    this.#phase = 'unpacking';
    this.#emit('runtime.unpack.started', {
      runtimes: queue.map(({ name, version, uncompressedBytes }) => ({
        name,
        version,
        uncompressedBytes,
      })),
    });
    log.info(`Queued runtimes for unpack: ${queue.map((entry) => entry.name).join(', ')}`);
    const results = await Promise.all(
      queue.map((entry) => this.#unpackOne(entry, resources, runtimeFolder)),
    );
    if (results.every(Boolean)) {
      this.#phase = 'complete';
      await this.#cleanUp(runtimeFolder, manifest);
      this.#emit('runtime.unpack.allComplete', {});
      log.info('All queued runtimes unpacked successfully');
    } else {
      this.#phase = 'error';
      log.warn('One or more runtimes failed to unpack; leaving existing runtimes intact');
    }
  }

  async #unpackOne(
    entry: RuntimeManifestEntry,
    resources: string,
    runtimeFolder: string,
  ): Promise<boolean> {
    const { name } = entry;
    const live = path.join(runtimeFolder, name);
    const staging = path.join(runtimeFolder, `${name}.new`);
    const old = path.join(runtimeFolder, `${name}.old`);
    try {
      const sevenZa = this.#sevenZaPath(resources);
      this.#record(entry, 'unpacking', 0);
      await rm(staging, { recursive: true, force: true });
      await mkdir(staging, { recursive: true });
      await extractWith7za({
        name,
        sevenZa,
        archive: path.join(resources, 'runtime', entry.archive),
        destination: staging,
        uncompressedBytes: entry.uncompressedBytes,
        platform: this.#platform,
        spawn: this.#options.spawn ?? spawnChild,
        killTree: this.#killTree,
        now: this.#options.now ?? Date.now,
        limits: {
          stallTimeoutMs: this.#options.stallTimeoutMs ?? STALL_TIMEOUT_MS,
          hardTimeoutFloorMs: this.#options.hardTimeoutFloorMs ?? HARD_TIMEOUT_FLOOR_MS,
          killGraceMs: this.#killGraceMs,
        },
        log,
        onProgress: (percent, bytesExtracted) => {
          this.#record(entry, 'unpacking', percent);
          this.#emit('runtime.unpack.progress', { name, bytesExtracted, percent });
        },
        onChildStarted: (child) => {
          if (child.pid !== undefined) this.#active.set(child.pid, child);
        },
        onChildEnded: (child) => {
          if (child.pid !== undefined) this.#active.delete(child.pid);
        },
      });
      const tree = path.join(staging, name);
      if (!existsSync(tree)) {
        throw new Error(
          `Archive ${entry.archive} did not contain the expected '${name}/' directory`,
        );
      }
      if (typeof entry.sha256 !== 'string')
        throw new Error(`No sha256 for ${name} in the manifest`);
      // The marker goes in before the swap: a tree in place always carries it.
      await writeFile(path.join(tree, VERSION_MARKER), entry.sha256, 'utf8');
      if (existsSync(live)) {
        await rm(old, { recursive: true, force: true });
        await rename(live, old);
      }
      await rename(tree, live);
      await rm(staging, { recursive: true, force: true }).catch(() => undefined);
      try {
        await rm(old, { recursive: true, force: true });
      } catch {
        log.info(`Could not remove ${name}.old (likely still in use); next launch retries`);
      }
      this.#record(entry, 'complete', 100);
      this.#emit('runtime.unpack.runtimeComplete', { name, version: entry.version });
      log.info(`Unpacked ${name} ${entry.version}`);
      return true;
    } catch (error) {
      const message = errorMessage(error);
      this.#record(entry, 'error', this.#entries.get(name)?.percent ?? 0, message);
      this.#emit('runtime.unpack.error', { name, message });
      log.warn(`Unpack failed for ${name}: ${message}`);
      return false;
    } finally {
      this.#pending.get(name)?.resolve();
    }
  }

  #sevenZaPath(resources: string): string {
    if ('sevenZaPath' in this.#options) {
      const given = this.#options.sevenZaPath;
      if (given === undefined) throw new Error('7za binary not found');
      return given;
    }
    const binary = this.#platform === 'win32' ? '7za.exe' : '7za';
    return path.join(resources, 'runtime', '7za', binary);
  }

  #record(
    entry: RuntimeManifestEntry,
    status: RuntimeUnpackEntry['status'],
    percent: number,
    message?: string,
  ): void {
    const record: RuntimeUnpackEntry = {
      name: entry.name,
      version: entry.version,
      uncompressedBytes: entry.uncompressedBytes,
      percent,
      status,
      ...(message === undefined ? {} : { message }),
    };
    this.#entries.set(entry.name, record);
  }

  async #cleanUp(runtimeFolder: string, manifest: readonly RuntimeManifestEntry[]): Promise<void> {
    let names: string[];
    try {
      names = await readdir(runtimeFolder);
    } catch {
      return;
    }
    const keep = new Set([...manifest.map((entry) => entry.name), OCR_RUNTIME_NAME]);
    for (const name of names) {
      if (keep.has(name)) continue;
      try {
        await rm(path.join(runtimeFolder, name), { recursive: true, force: true });
        log.info(`Cleaned up stale runtime entry: ${name}`);
      } catch (error) {
        log.info(`Could not remove stale runtime entry ${name} (likely in use)`, {
          error: errorMessage(error),
        });
      }
    }
  }
}
