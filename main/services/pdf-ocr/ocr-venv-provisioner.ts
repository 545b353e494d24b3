// Provisions the PDF/OCR environment after start-up: a virtual environment over the system's
// Python that sees the system's packages (PyMuPDF for text and tables; tesseract for OCR is a
// program on the search path). It is made in a staging folder and renamed into place only once
// it has passed its check, so the interpreter file the PDF tools look for appears only when the
// environment is complete, and a run cut short leaves nothing half-made behind.

import { spawn as spawnChild, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';

import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { getLogger } from '../../utils/logging/index.js';
import { PRIVATE_FOLDER_MODE, restrictTreeToOwner } from '../../utils/private-files.js';
import { allowlistedEnv } from '../processes/child-environment.js';
import {
  runShellCommand,
  type CommandRunner,
  type RunShellResult,
} from '../processes/command-runner.js';
import { detectOcrSupport, resolveOcrVenvDir, venvInterpreter } from './ocr-support.js';
import type { UvSpawn } from './uv-command.js';
import {
  bundledWheelhouse,
  emitOcrEvent,
  provisionFromWheelhouse,
  type OcrEmitter,
  type WheelhouseResolver,
} from './wheelhouse-provisioning.js';

const KILL_GRACE_MS = 2_000;

const STEP_TIMEOUT_MS = 120_000;
const OUTPUT_CAP = 1024 * 1024;
const STAGING_MARK = '.staging-';

/** What the PDF script imports, checked with the new interpreter before it goes live. */
const TEXT_CHECK = 'import fitz';
const OCR_CHECK = 'import shutil, sys; sys.exit(0 if shutil.which("tesseract") else 3)';

/**
 * Debian's interpreter by its full path on Linux: another python3 (a version manager's shim) may
 * come first on the search path, without the system's PDF packages.
 */
export function defaultBasePython(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'linux') return '/usr/bin/python3';
  return platform === 'win32' ? 'python' : 'python3';
}

export interface OcrVenvProvisionerServiceOptions {
  /** Where a package's uv, Python and wheelhouse are; a wheelhouse selects the offline build. */
  readonly runtimeResolver?: WheelhouseResolver;
  readonly spawn?: UvSpawn;
  readonly emit?: OcrEmitter;
  readonly awaitPython?: () => Promise<void>;
  readonly fileExists?: (file: string) => boolean;
  readonly killGraceMs?: number;
  readonly uvLimits?: { readonly venvMs: number; readonly installMs: number };
  /** The user-data folder; by default the shell's. */
  readonly userData?: () => string | undefined;
  readonly basePython?: string;
  readonly ocrSupported?: () => boolean;
  readonly runner?: CommandRunner;
  readonly platform?: NodeJS.Platform;
  readonly arch?: string;
}

const log = getLogger('ocr-venv');

export class OcrVenvProvisionerService {
  readonly #options: OcrVenvProvisionerServiceOptions;
  #inFlight: Promise<void> | null = null;
  #active = 0;
  readonly #uvChildren = new Map<number, ChildProcess>();
  #stop = new AbortController();
  #cwd = process.cwd();

  constructor(options: OcrVenvProvisionerServiceOptions = {}) {
    this.#options = options;
  }

  /** One provisioning per process lifetime: every call returns its promise. Never rejects. */
  run(): Promise<void> {
    this.#inFlight ??= this.#provision().catch((error: unknown) =>
      log.warn('[OcrVenv] provisioning failed', { error: errorMessage(error) }),
    );
    return this.#inFlight;
  }

  hasActiveProcesses(): boolean {
    return this.#active > 0 || this.#uvChildren.size > 0;
  }

  /** Ends a running provisioning step and waits for the run to settle. */
  async killAllProcesses(): Promise<void> {
    this.#stop.abort();
    const children = [...this.#uvChildren.values()];
    if (children.length > 0) {
      log.info(`Terminating ${children.length} active OCR-venv process(es) on shutdown`);
      for (const child of children) {
        try {
          child.kill('SIGTERM');
        } catch (error) {
          log.warn('SIGTERM failed', { error: errorMessage(error) });
        }
      }
      await new Promise((done) => setTimeout(done, this.#options.killGraceMs ?? KILL_GRACE_MS));
      for (const child of children) {
        if ([...this.#uvChildren.values()].includes(child)) {
          try {
            child.kill('SIGKILL');
          } catch {
            // Already gone.
          }
        }
      }
    }
    await this.#inFlight;
    this.#stop = new AbortController();
  }

  async #provision(): Promise<void> {
    const platform = this.#options.platform ?? process.platform;
    const venv = resolveOcrVenvDir(this.#options.userData?.());
    if (venv === undefined) {
      log.warn('[OcrVenv] no user-data folder; nothing provisioned');
      return;
    }
    const resolver = this.#options.runtimeResolver;
    const fileExists = this.#options.fileExists ?? existsSync;
    const wheelhouse =
      resolver === undefined ? undefined : bundledWheelhouse({ resolver, fileExists });
    if (resolver !== undefined && wheelhouse !== undefined) {
      const host = { platform, arch: this.#options.arch ?? os.arch(), release: os.release() };
      await provisionFromWheelhouse(
        {
          userData: path.dirname(path.dirname(path.dirname(venv))),
          platform,
          arch: host.arch,
          ocrSupported: (
            this.#options.ocrSupported ??
            (() => detectOcrSupport(host.platform, host.arch, host.release))
          )(),
          resolver,
          spawn: this.#options.spawn ?? spawnChild,
          emit: this.#options.emit ?? emitOcrEvent,
          awaitPython: this.#options.awaitPython ?? (() => Promise.resolve()),
          fileExists,
          active: this.#uvChildren,
          log,
          ...(this.#options.uvLimits === undefined ? {} : { limits: this.#options.uvLimits }),
        },
        wheelhouse,
      );
      return;
    }
    // Without a wheelhouse (development, and the Debian set-up here) the environment is made
    // over the system's Python and its PDF packages.
    if (existsSync(venvInterpreter(venv, platform))) return;
    const signal = this.#stop.signal;
    const staging = `${venv}${STAGING_MARK}${randomUUID().slice(0, 8)}`;
    // Like everything in the user-data folder, the environment is for the user alone.
    await mkdir(path.dirname(venv), { recursive: true, mode: PRIVATE_FOLDER_MODE });
    this.#cwd = path.dirname(venv);
    await removeAbandonedStaging(venv);
    try {
      const base = this.#options.basePython ?? defaultBasePython(platform);
      const made = await this.#step(
        base,
        ['-m', 'venv', '--system-site-packages', '--without-pip', staging],
        signal,
      );
      if (!succeeded(made)) throw new Error(`venv creation failed (${describe(made)})`);
      const python = venvInterpreter(staging, platform);
      const text = await this.#step(python, ['-c', TEXT_CHECK], signal);
      if (!succeeded(text)) throw new Error(`PDF packages missing (${describe(text)})`);
      if ((this.#options.ocrSupported ?? (() => detectOcrSupport(platform)))()) {
        const ocr = await this.#step(python, ['-c', OCR_CHECK], signal);
        // Text and tables still work without it; scanned pages then get a note.
        if (!succeeded(ocr)) log.warn('[OcrVenv] tesseract not found; OCR unavailable');
      }
      if (signal.aborted) throw new Error('stopped');
      restrictTreeToOwner(staging);
      try {
        await rename(staging, venv);
      } catch (error) {
        // Another process of this user-data folder got there first.
        if (existsSync(venvInterpreter(venv, platform))) return;
        throw error;
      }
      log.info('[OcrVenv] environment ready');
    } finally {
      await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  async #step(file: string, args: readonly string[], signal: AbortSignal): Promise<RunShellResult> {
    this.#active += 1;
    try {
      return await (this.#options.runner ?? runShellCommand)({
        stages: [{ file, args }],
        cwd: this.#cwd,
        env: allowlistedEnv(process.env),
        timeoutMs: STEP_TIMEOUT_MS,
        maxBuffer: OUTPUT_CAP,
        signal,
      });
    } finally {
      this.#active -= 1;
    }
  }
}

/**
 * A run that was killed with the app (a crash, a forced quit) leaves its staging folder behind;
 * one app process per user-data folder means any staging folder found at the start is such one.
 */
async function removeAbandonedStaging(venv: string): Promise<void> {
  const folder = path.dirname(venv);
  const prefix = `${path.basename(venv)}${STAGING_MARK}`;
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    if (name.startsWith(prefix)) {
      await rm(path.join(folder, name), { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

function succeeded(result: RunShellResult): boolean {
  return result.spawnError === undefined && result.exitCode === 0 && !result.aborted;
}

function describe(result: RunShellResult): string {
  if (result.spawnError !== undefined) return result.spawnError.message;
  if (result.aborted) return 'stopped';
  if (result.timedOut) return 'timed out';
  return `exit ${String(result.exitCode)}`;
}
