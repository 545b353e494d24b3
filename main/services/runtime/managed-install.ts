// What every managed install shares, though each installer runs its children its own way: the
// npm flags, the environment and layout of a uv-driven virtual environment, the test that a
// folder holds an initialised one, and the reading of a failed install for the log.

import { statSync } from 'node:fs';
import * as path from 'node:path';

/**
 * Directly after "install": package install scripts never run with the user's rights, and
 * development dependencies stay out of the installed tree.
 */
export const SECURE_NPM_INSTALL_FLAGS = ['--ignore-scripts', '--omit=dev'] as const;

export interface InstallFailureSummary {
  readonly exitCode: number | null;
  readonly stderrTail: string;
}

const TAIL_LINES = 20;

/**
 * The whole process environment, since a child given an environment receives nothing else, with
 * uv forbidden to download a Python of its own: every call names its interpreter, and a download
 * would hide a broken runtime.
 */
export function uvEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...base, UV_NO_MANAGED_PYTHON: '1' };
}

/** The exit code and the last non-empty output lines of any thrown value; never fails. */
export function parseInstallError(error: unknown): InstallFailureSummary {
  let exitCode: number | null = null;
  let output = '';
  if (typeof error === 'object' && error !== null) {
    const record = error as { code?: unknown; stderr?: unknown; message?: unknown };
    if (typeof record.code === 'number') exitCode = record.code;
    if (typeof record.stderr === 'string' && record.stderr !== '') output = record.stderr;
    if (typeof record.message === 'string') {
      const found = /exited with code (\d+):([\s\S]*)$/.exec(record.message);
      if (found) {
        exitCode ??= Number(found[1]);
        if (output === '') output = (found[2] ?? '').trimStart();
      } else if (output === '') {
        output = record.message;
      }
    }
  }
  const tail = output
    .split(/\r?\n/)
    .filter((line) => line !== '')
    .slice(-TAIL_LINES)
    .join('\n');
  return { exitCode, stderrTail: tail === '' ? '(no output)' : tail };
}

export function venvBinDirFor(
  venvRoot: string,
  platform: NodeJS.Platform = process.platform,
): string {
  return path.join(venvRoot, platform === 'win32' ? 'Scripts' : 'bin');
}

export function venvPythonFor(
  venvRoot: string,
  platform: NodeJS.Platform = process.platform,
): string {
  return path.join(
    venvBinDirFor(venvRoot, platform),
    platform === 'win32' ? 'python.exe' : 'python',
  );
}

/** A folder holding "pyvenv.cfg"; a half-deleted environment, a file or any failure is false. */
export function isExistingVenv(venvDir: string): boolean {
  try {
    return statSync(venvDir).isDirectory() && statSync(path.join(venvDir, 'pyvenv.cfg')).isFile();
  } catch {
    return false;
  }
}
