// Reads the folder id a desktop sync client records on a folder: an extended attribute on
// macOS (through the system's attribute tool, no shell), an alternate data stream on Windows.
// Every failure is "no value"; values are never logged.
import { execFile } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

import { errorMessage } from '../../../src-shared/utils/error-text.js';
import { getLogger } from '../../utils/logging/index.js';

export type ReadMetadata = (
  absolutePath: string,
  key: string,
  platform: NodeJS.Platform,
) => Promise<string | null>;

export const MAX_ADS_BYTES = 256;
const log = getLogger('cloud-id-resolver');

export function readMacosXattr(absolutePath: string, key: string): Promise<string | null> {
  // An option-like path would be read as an option by the tool.
  if (!path.isAbsolute(absolutePath)) return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile(
      '/usr/bin/xattr',
      ['-p', key, absolutePath],
      { encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error === null) {
          const value = stdout.trim();
          resolve(value === '' ? null : value);
          return;
        }
        const code = (error as NodeJS.ErrnoException).code;
        if (typeof code === 'string') {
          log.debug('xattr spawn failed', { path: absolutePath, key, error: errorMessage(error) });
        } else if (code !== 1) {
          log.debug('xattr non-zero exit', { path: absolutePath, key, code, stderr });
        }
        resolve(null);
      },
    ).stdin?.end();
  });
}

export async function readWindowsAds(absolutePath: string, key: string): Promise<string | null> {
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(`${absolutePath}:${key}`, 'r');
    const { size } = await handle.stat();
    if (size === 0 || size > MAX_ADS_BYTES) return null;
    const buffer = Buffer.alloc(size);
    await handle.read(buffer, 0, size, 0);
    const value = buffer.toString('utf8').trim();
    return value === '' ? null : value;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR')
      log.debug('ADS read failed', { path: absolutePath, key, code });
    return null;
  } finally {
    await handle?.close();
  }
}

export const defaultReadMetadata: ReadMetadata = (absolutePath, key, platform) => {
  if (platform === 'darwin') return readMacosXattr(absolutePath, key);
  if (platform === 'win32') return readWindowsAds(absolutePath, key);
  return Promise.resolve(null);
};
