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

function thisHost(): HostDescription {
  return { platform: process.platform, arch: os.arch(), release: os.release() };
}

/**
 * Always on Windows and Linux; on macOS only on Apple Silicon with a product version of at least
 * the floor, the product major being the kernel's major release minus 9 (kernel 23 is macOS 14).
 * A kernel below 20 (before macOS 11) or a release that cannot be read gives false.
 */
export function detectOcrSupport(host: HostDescription = thisHost()): boolean {
  try {
    if (host.platform === 'win32' || host.platform === 'linux') return true;
    if (host.platform !== 'darwin' || host.arch !== 'arm64') return false;
    const kernelMajor = Number.parseInt(host.release.split('.')[0] ?? '', 10);
    if (!Number.isInteger(kernelMajor) || kernelMajor < 20) return false;
    return kernelMajor - 9 >= MACOS_ARM64_OCR_FLOOR;
  } catch {
    return false;
  }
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
