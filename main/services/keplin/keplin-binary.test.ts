/*
 * Checks the lookups that find the sidecar executable, its data folder and two environment
 * switches. The executable cases build a real file tree under a fresh temporary root, so the
 * default existence check runs against the disk. The other cases pass platform, home folder and
 * environment as arguments, which lets one machine cover all the listed systems.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveKeplinBinaryPath } from './keplin-binary.js';
import {
  resolveKeplinDataDir,
  resolveKeplinEnforcement,
  resolveKeplinLogSink,
} from './keplin-constants.js';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'keplin-binary-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Creates an empty file with its parent folders and returns its path, which the caller uses as the
 * expected answer. Empty content is enough because the lookup tests existence, not whether the
 * file can run.
 */
function place(...segments: string[]): string {
  const file = path.join(root, ...segments);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
  return file;
}

describe('finding the executable', () => {
  it('takes the packaged build from resources/runtime/keplin', () => {
    const file = place('resources', 'runtime', 'keplin', 'keplin');
    expect(
      resolveKeplinBinaryPath({
        isPackaged: true,
        resourcesPath: path.join(root, 'resources'),
        platform: 'linux',
      }),
    ).toBe(file);
  });

  it('takes the unpackaged build from the per-platform runtimes folder', () => {
    const file = place('app', 'runtimes', 'win32-x64', 'keplin', 'keplin.exe');
    expect(
      resolveKeplinBinaryPath({
        isPackaged: false,
        repoRoot: path.join(root, 'app'),
        platform: 'win32',
        arch: 'x64',
      }),
    ).toBe(file);
  });

  it.each([
    ['the file is missing', { isPackaged: false, platform: 'linux', arch: 'x64' } as const],
    [
      'a packaged build has no resources folder',
      { isPackaged: true, resourcesPath: null } as const,
    ],
    [
      'a packaged build has an empty resources folder',
      { isPackaged: true, resourcesPath: '' } as const,
    ],
    [
      'an unpackaged build has no application folder',
      { isPackaged: false, repoRoot: null } as const,
    ],
  ])('answers null when %s', (_name, lookup) => {
    // This file is for arm64, while the first row asks for x64, so its candidate under linux-x64
    // does not exist. The other rows give up before a path is built.
    place('app', 'runtimes', 'linux-arm64', 'keplin', 'keplin');
    // The row is spread last so that its "repoRoot: null" replaces the folder given here. Null
    // counts as an answer; undefined would make the lookup ask the shell host instead.
    expect(resolveKeplinBinaryPath({ repoRoot: path.join(root, 'app'), ...lookup })).toBeNull();
  });

  it('never takes the singular folder of a packaged build in an unpackaged one', () => {
    place('app', 'runtime', 'keplin', 'keplin');
    expect(
      resolveKeplinBinaryPath({
        isPackaged: false,
        repoRoot: path.join(root, 'app'),
        platform: 'linux',
        arch: 'x64',
      }),
    ).toBeNull();
  });
});

describe('the data folder', () => {
  it.each([
    [
      'darwin',
      '/Users/ann',
      {},
      '/Users/ann/Library/Application Support/com.veloran.desktop.keplin-service',
    ],
    [
      'win32',
      'C:\\Users\\ann',
      { APPDATA: 'D:\\Roaming' },
      'D:\\Roaming\\Veloran\\keplin-service\\data',
    ],
    [
      'win32',
      'C:\\Users\\ann',
      {},
      'C:\\Users\\ann\\AppData\\Roaming\\Veloran\\keplin-service\\data',
    ],
    ['linux', '/home/ann', { XDG_DATA_HOME: '/data/ann' }, '/data/ann/keplin-service'],
    ['linux', '/home/ann', { XDG_DATA_HOME: '' }, '/home/ann/.local/share/keplin-service'],
    ['freebsd', '/home/ann', {}, '/home/ann/.local/share/keplin-service'],
  ] as const)('on %s under %s with %j is %s', (platform, home, env, expected) => {
    // The Windows rows hold on any system because the resolver joins with path.win32 explicitly.
    // An empty XDG_DATA_HOME counts as unset, and freebsd takes the same branch as linux.
    expect(resolveKeplinDataDir(platform, home, env)).toBe(expected);
  });
});

describe('the switches read from the environment', () => {
  it.each([
    ['off', 'off'],
    ['OFF', 'on'],
    ['false', 'on'],
    [undefined, 'on'],
  ])('enforcement %j gives %s', (value, expected) => {
    // The comparison is exact and case-sensitive: "off" alone switches enforcement off, so "OFF"
    // or "false" leaves it on.
    expect(resolveKeplinEnforcement({ VELORAN_KEPLIN_ENFORCEMENT: value })).toBe(expected);
  });

  it('takes only an absolute log sink', () => {
    expect(resolveKeplinLogSink({ VELORAN_KEPLIN_LOG_SINK: '/var/log/keplin.log' })).toBe(
      '/var/log/keplin.log',
    );
    expect(resolveKeplinLogSink({ VELORAN_KEPLIN_LOG_SINK: 'keplin.log' })).toBeNull();
    expect(resolveKeplinLogSink({})).toBeNull();
  });
});
