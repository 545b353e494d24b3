// Finding and running LibreOffice's headless converter. It is looked for only at its fixed
// install locations (never on the search path), started from a fixed argument vector with a
// throw-away user profile so no setting of the user's own profile (macro security among them)
// applies and a running LibreOffice window is never reused, and killed with its whole process
// group when it outlives the time limit.

import { spawn } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';

import { allowlistedEnv } from '../../../processes/child-environment.js';

export const CONVERT_TIMEOUT_MS = 120_000;

export const SOFFICE_CANDIDATES = {
  darwin: ['/Applications/LibreOffice.app/Contents/MacOS/soffice'],
  win32: [
    'C:\\Program Files\\LibreOffice\\program\\soffice.exe',
    'C:\\Program Files (x86)\\LibreOffice\\program\\soffice.exe',
  ],
  other: ['/usr/bin/soffice', '/usr/local/bin/soffice', '/snap/bin/libreoffice'],
} as const;

export function sofficeCandidates(platform: NodeJS.Platform = process.platform): readonly string[] {
  return platform === 'darwin' || platform === 'win32'
    ? SOFFICE_CANDIDATES[platform]
    : SOFFICE_CANDIDATES.other;
}

/** The first candidate that exists as an executable file; none when LibreOffice is absent. */
export async function findSofficeBinary(
  candidates: readonly string[],
): Promise<string | undefined> {
  for (const candidate of candidates) {
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not installed here; try the next location.
    }
  }
  return undefined;
}

export class ConversionError extends Error {
  override readonly name = 'ConversionError';
  constructor(
    readonly kind: 'spawn' | 'exit' | 'timeout',
    detail: string,
  ) {
    super(detail);
  }
}

/** Completes when the converter exits with 0; fails on a start failure, another status or the
 * time limit. */
export function runSoffice(
  converter: string,
  sourcePath: string,
  outputFolder: string,
  profileFolder: string,
  timeoutMs: number = CONVERT_TIMEOUT_MS,
): Promise<void> {
  const args = [
    `-env:UserInstallation=${pathToFileURL(profileFolder).href}`,
    '--headless',
    '--convert-to',
    'pdf',
    '--outdir',
    outputFolder,
    sourcePath,
  ];
  return new Promise((resolve, reject) => {
    const detached = process.platform !== 'win32';
    const child = spawn(converter, args, {
      stdio: 'ignore',
      detached,
      windowsHide: true,
      env: allowlistedEnv(process.env),
    });
    const timer = setTimeout(() => {
      try {
        if (detached && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
      reject(new ConversionError('timeout', `converter outlived ${timeoutMs} ms`));
    }, timeoutMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new ConversionError('spawn', error.message));
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else
        reject(new ConversionError('exit', `converter ended with ${code ?? signal ?? 'nothing'}`));
    });
  });
}
