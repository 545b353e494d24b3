// Where the app's PDF/OCR environment lives and whether this host can have its OCR part. The
// environment is a Python virtual environment in the user-data folder; its interpreter runs the
// PDF script of the PDF tools.

import * as os from 'node:os';
import * as path from 'node:path';

import { getShellHost } from '../../platform/shell-host/index.js';

/** The oldest macOS (product major version) on Apple Silicon whose OCR stack installs. */
export const MACOS_ARM64_OCR_FLOOR = 14;

/** The environment folder inside the user-data folder. */
export const OCR_VENV_RELATIVE_DIR = path.join('runtime', 'pdf-ocr', '.venv');

export interface HostDescription {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly release: string;
}

export interface OcrHost {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly macosMajor: number | undefined;
}

/**
 * The macOS product major of a Darwin kernel release: the kernel's major minus 9 (kernel 23 is
 * macOS 14); none before kernel 20 (macOS 11) or for a release that does not start with digits.
 */
export function macosMajorFromDarwin(release: string): number | undefined {
  const digits = /^\d+/.exec(release.split('.')[0] ?? '')?.[0];
  if (digits === undefined) return undefined;
  const kernel = Number(digits);
  return kernel < 20 ? undefined : kernel - 9;
}

/**
 * macOS only from the floor on: the only wheel of the OCR engine's runtime for Apple Silicon
 * needs it, and macOS packages exist for Apple Silicon alone, so the architecture does not
 * enter. Every other platform can have OCR.
 */
export function isOcrSupported(host: OcrHost): boolean {
  if (host.platform !== 'darwin') return true;
  return host.macosMajor !== undefined && host.macosMajor >= MACOS_ARM64_OCR_FLOOR;
}

/** Each argument defaults to this host's; `darwinRelease` is the kernel release. */
export function detectOcrSupport(
  platform: NodeJS.Platform = process.platform,
  arch: string = os.arch(),
  darwinRelease: string = os.release(),
): boolean {
  const macosMajor = platform === 'darwin' ? macosMajorFromDarwin(darwinRelease) : undefined;
  return isOcrSupported({ platform, arch, macosMajor });
}

/** The environment folder; none when the user-data folder cannot be determined. */
export function resolveOcrVenvDir(userData?: string): string | undefined {
  let folder = userData;
  if (folder === undefined) {
    try {
      folder = getShellHost().paths.get('userData');
    } catch {
      return undefined;
    }
  }
  if (folder === '') return undefined;
  return path.join(folder, OCR_VENV_RELATIVE_DIR);
}

/** The environment's interpreter path, whether or not it exists yet. */
export function resolveOcrVenvPython(
  platform: NodeJS.Platform = process.platform,
  userData?: string,
): string | undefined {
  const venv = resolveOcrVenvDir(userData);
  return venv === undefined ? undefined : venvInterpreter(venv, platform);
}

/** The interpreter inside an environment folder. */
export function venvInterpreter(venv: string, platform: NodeJS.Platform): string {
  return platform === 'win32'
    ? path.join(venv, 'Scripts', 'python.exe')
    : path.join(venv, 'bin', 'python');
}
