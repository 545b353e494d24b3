// Builds the PDF/OCR environment offline from the wheelhouse a package carries: uv makes the
// environment over the app's own Python and installs the manifest's requirements from the
// wheelhouse alone. The marker is removed before the environment is touched and written only
// after the install, so a failed or interrupted provisioning is never taken as current.

import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import * as path from 'node:path';

import { FusionSource, type OcrVenvEventMap } from '../../../src-shared/types/fusion-events.js';
import type { DesktopLogger } from '../../utils/logging/index.js';
import { getFusionGateway } from '../fusion/fusion-gateway.js';
import { parseInstallError, venvPythonFor } from '../runtime/managed-install.js';
import type { ResolvedRuntime } from '../runtime/runtime-resolver.js';
import { runUvCommand, type UvSpawn } from './uv-command.js';
import {
  readMarkerText,
  splitRequirements,
  WHEELHOUSE_MANIFEST_NAME,
  writeMarkerText,
} from './wheelhouse-manifest.js';

export const VENV_TIMEOUT_MS = 60_000;
export const INSTALL_TIMEOUT_MS = 10 * 60_000;
export const OCR_RUNTIME_NAME = 'pdf-ocr';
export const VENV_DIR_NAME = '.venv';
export const VERSION_MARKER = '.version';

export type OcrEmitter = <E extends keyof OcrVenvEventMap>(
  event: E,
  payload: OcrVenvEventMap[E],
) => void;

export const emitOcrEvent: OcrEmitter = (event, payload) =>
  getFusionGateway().emitRaw(FusionSource.System, event, null, payload);

/**
 * The part of the runtime resolver that provisioning needs, so another implementation can take its
 * place.
 */
export interface WheelhouseResolver {
  resolveUv(): ResolvedRuntime;
  resolvePython(): ResolvedRuntime;
  resolveWheelhouseDir(): string | undefined;
}

export interface WheelhouseContext {
  readonly userData: string;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly ocrSupported: boolean;
  readonly resolver: WheelhouseResolver;
  readonly spawn: UvSpawn;
  readonly emit: OcrEmitter;
  readonly awaitPython: () => Promise<void>;
  readonly fileExists: (file: string) => boolean;
  /**
   * Running uv children by process id, owned by the caller. An entry is added when a child starts
   * and removed when it ends.
   */
  readonly active: Map<number, ChildProcess>;
  readonly log: DesktopLogger;
  /**
   * Overrides both time limits together; without it the two constants above apply.
   */
  readonly limits?: { readonly venvMs: number; readonly installMs: number };
}

/** The wheelhouse folder when the package carries one; the caller has another route without. */
export function bundledWheelhouse(context: Pick<WheelhouseContext, 'resolver' | 'fileExists'>) {
  const folder = context.resolver.resolveWheelhouseDir();
  return folder !== undefined && context.fileExists(folder) ? folder : undefined;
}

/**
 * Runs in three stages: decide what this host should have, return early if the marker says it is
 * already there, then rebuild from nothing. A failure inside the rebuild ends as an
 * 'ocr.venv.error' event and the promise still resolves. A rejection from `awaitPython` or a throw
 * from the resolver comes before the `try` and reaches the caller.
 */
export async function provisionFromWheelhouse(
  context: WheelhouseContext,
  wheelhouse: string,
): Promise<void> {
  const { log, emit } = context;
  const manifestPath = path.join(wheelhouse, WHEELHOUSE_MANIFEST_NAME);
  // An unreadable manifest becomes the empty text, so it takes the same path as an empty file.
  const text = await readFile(manifestPath, 'utf8').catch(() => '');
  if (text === '') {
    log.warn(`Wheelhouse manifest missing at ${manifestPath}; skipping OCR venv provisioning`);
    return;
  }
  const split = splitRequirements(text, log);
  // Text that is not JSON comes back as usable with two empty lists, so the length checks are what
  // stop it here; `usable` is false for valid JSON that is not an object.
  if (!split.usable || (split.base.length === 0 && split.ocr.length === 0)) {
    log.warn('Wheelhouse manifest declares no installable requirements; skipping');
    return;
  }
  const ocrAvailable = split.ocr.length > 0 && context.ocrSupported;
  const requirements = ocrAvailable ? [...split.base, ...split.ocr] : split.base;
  // The OCR stack is not installed alone: a manifest with no base entries and one OCR entry stops
  // here, even though `requirements` then has length 1 on a host with OCR support.
  if (requirements.length === 0 || split.base.length === 0) {
    log.warn('Wheelhouse manifest declares no installable base requirements; skipping');
    return;
  }
  if (split.ocr.length > 0 && !ocrAvailable) {
    log.info(
      `OCR not installable on this host (${context.platform}-${context.arch}); provisioning base PDF stack only`,
    );
  }
  // The hash covers the raw text rather than the parsed lists, so any edit of the manifest, even
  // one of whitespace, leads to a rebuild.
  const hash = createHash('sha256').update(text).digest('hex');
  const root = path.join(context.userData, 'runtime', OCR_RUNTIME_NAME);
  const venv = path.join(root, VENV_DIR_NAME);
  const markerPath = path.join(root, VERSION_MARKER);
  // A missing marker reads as undefined, which fails the comparison below and leads to a build.
  const marker = readMarkerText(await readFile(markerPath, 'utf8').catch(() => undefined));
  // All three must hold. The OCR decision is compared because the same manifest gives different
  // environments on hosts with and without OCR support, and `pyvenv.cfg` is looked for because the
  // marker lies outside the environment folder and can outlast it.
  if (
    marker?.manifest === hash &&
    marker.ocr === ocrAvailable &&
    context.fileExists(path.join(venv, 'pyvenv.cfg'))
  ) {
    log.info(`OCR venv is current (${hash.slice(0, 12)}…, ocr=${ocrAvailable}); skipping`);
    return;
  }
  // Waited for once a build is known to be due, so a current environment costs no waiting. The
  // runtimes are resolved afterwards, so that they reflect what the wait has brought about.
  await context.awaitPython();
  const uv = context.resolver.resolveUv();
  const python = context.resolver.resolvePython();
  // A bare command name such as "python3" is not absolute, so a runtime that would merely be
  // looked up on the search path counts as not ready.
  const ready = (runtime: ResolvedRuntime) =>
    path.isAbsolute(runtime.path) && context.fileExists(runtime.path);
  const named = (runtime: ResolvedRuntime) => `${runtime.source} ${runtime.path}`;
  if (!ready(uv) || !ready(python)) {
    log.warn(
      `OCR venv prerequisites not ready (uv: ${named(uv)}, python: ${named(python)}); skipping, will retry next launch`,
    );
    emit('ocr.venv.skipped', { reason: 'prerequisites-missing' });
    return;
  }
  emit('ocr.venv.started', { requirements, ocrAvailable });
  log.info(
    `Provisioning OCR venv at ${venv} (uv: ${named(uv)}, python: ${named(python)}, ocr=${ocrAvailable}); requirements: ${requirements.join(', ')}`,
  );
  const track = {
    onStarted: (child: ChildProcess) => {
      // A child that failed to start has no process id and is not registered.
      if (child.pid !== undefined) context.active.set(child.pid, child);
    },
    onEnded: (child: ChildProcess) => {
      if (child.pid !== undefined) context.active.delete(child.pid);
    },
  };
  try {
    await mkdir(root, { recursive: true });
    // `force` makes a missing marker or environment no error, as on the first build.
    await rm(markerPath, { force: true });
    await rm(venv, { recursive: true, force: true });
    // No `onLine` is passed here, so progress events come from the install alone.
    await runUvCommand({
      uv: uv.path,
      args: ['venv', venv, '--python', python.path],
      limitMs: context.limits?.venvMs ?? VENV_TIMEOUT_MS,
      spawn: context.spawn,
      ...track,
    });
    // `--no-index` with `--find-links` restricts uv to the wheelhouse folder, and `--python`
    // points at the new environment's interpreter, so the packages land there and not in the app's
    // own Python. The requirements can follow the options directly because `REQUIREMENT_PATTERN`
    // admits no entry that begins with a dash.
    await runUvCommand({
      uv: uv.path,
      args: [
        'pip',
        'install',
        '--no-index',
        '--find-links',
        wheelhouse,
        '--python',
        venvPythonFor(venv, context.platform),
        ...requirements,
      ],
      limitMs: context.limits?.installMs ?? INSTALL_TIMEOUT_MS,
      spawn: context.spawn,
      onLine: (line) => emit('ocr.venv.progress', { line }),
      ...track,
    });
    // Stores the hash and decision computed before the build, the same values the next run
    // compares. If this write fails, the run ends in the error branch below.
    await writeFile(markerPath, writeMarkerText({ manifest: hash, ocr: ocrAvailable }), 'utf8');
    emit('ocr.venv.complete', { marker: hash, ocrAvailable });
    log.info(`OCR venv provisioned successfully (ocr=${ocrAvailable})`);
  } catch (error) {
    const { exitCode, stderrTail } = parseInstallError(error);
    emit('ocr.venv.error', { message: stderrTail, exitCode });
    log.warn(
      `OCR venv provisioning failed (exit=${exitCode ?? 'unknown'}); stderr tail:\n${stderrTail}`,
    );
  }
}
