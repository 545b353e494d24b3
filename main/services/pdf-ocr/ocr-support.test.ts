/*
 * Checks which hosts can have OCR and where the environment's interpreter lies. Platform,
 * architecture, release and user-data folder are passed in, so neither the testing machine nor the
 * shell host decides a result. The expected paths use forward slashes even for win32, because
 * path.join follows the system running the tests.
 */
import { describe, expect, it } from 'vitest';

import { detectOcrSupport, resolveOcrVenvPython, type HostDescription } from './ocr-support.js';

describe('detectOcrSupport', () => {
  // Only the darwin rows depend on the release: kernel 23 gives 23 - 9 = 14 and meets the floor,
  // 22 gives 13 and misses it. Kernel 19 and "unknown" give no version at all, which counts as
  // unsupported.
  it.each<[string, HostDescription, boolean]>([
    ['Linux', { platform: 'linux', arch: 'x64', release: '6.1.0' }, true],
    ['Windows', { platform: 'win32', arch: 'x64', release: '10.0.22631' }, true],
    ['macOS 14 on Apple Silicon', { platform: 'darwin', arch: 'arm64', release: '23.1.0' }, true],
    ['macOS 13 on Apple Silicon', { platform: 'darwin', arch: 'arm64', release: '22.6.0' }, false],
    ['macOS 15 reported on x64', { platform: 'darwin', arch: 'x64', release: '24.0.0' }, true],
    [
      'kernel 25 (macOS 16 by this count)',
      { platform: 'darwin', arch: 'arm64', release: '25.0.0' },
      true,
    ],
    ['Linux on arm64', { platform: 'linux', arch: 'arm64', release: '6.1.0' }, true],
    ['a kernel before macOS 11', { platform: 'darwin', arch: 'arm64', release: '19.6.0' }, false],
    ['an unreadable release', { platform: 'darwin', arch: 'arm64', release: 'unknown' }, false],
    ['another system', { platform: 'freebsd', arch: 'x64', release: '14.0' }, true],
  ])('%s', (_label, host, expected) => {
    expect(detectOcrSupport(host.platform, host.arch, host.release)).toBe(expected);
  });
});

describe('resolveOcrVenvPython', () => {
  it.each<[NodeJS.Platform, string]>([
    ['linux', '/data/runtime/pdf-ocr/.venv/bin/python'],
    ['darwin', '/data/runtime/pdf-ocr/.venv/bin/python'],
    ['win32', '/data/runtime/pdf-ocr/.venv/Scripts/python.exe'],
  ])('on %s', (platform, expected) => {
    expect(resolveOcrVenvPython(platform, '/data')).toBe(expected);
  });

  it('gives none without a user-data folder', () => {
    // An empty string is a given value, so it does not fall back to the shell's folder as
    // undefined would.
    expect(resolveOcrVenvPython('linux', '')).toBeUndefined();
  });
});
