/*
 * Checks the search for Chromium and the one-line message for a missing one, using fake browser
 * files in a temporary folder. PATH is passed in as an argument, so a browser installed on the
 * machine cannot change the outcome.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium, missingChromiumMessage } from './browser-driver.js';

let folder = '';
// A case that makes no folder can leave a path already removed; force keeps that from being an
// error.
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

function fakeBrowser(name: string, mode: number): string {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-driver-'));
  const file = path.join(folder, name);
  fs.writeFileSync(file, '#!/bin/sh\n');
  fs.chmodSync(file, mode);
  return file;
}

// The cases rely on POSIX mode bits, which Windows does not use to mark executables.
describe.skipIf(process.platform === 'win32')('finding the browser', () => {
  it('takes an executable "chromium-browser" from PATH', () => {
    const file = fakeBrowser('chromium-browser', 0o755);
    expect(findChromium(undefined, { PATH: folder })).toBe(file);
    expect(missingChromiumMessage(undefined, { PATH: folder })).toBeNull();
  });

  it.each([
    ['an empty PATH', ''],
    ['a PATH whose "chromium" is not executable', 'not-executable'],
  ])('says what to install for %s', (_case, kind) => {
    const pathValue = kind === '' ? '' : path.dirname(fakeBrowser('chromium', 0o644));
    const message = missingChromiumMessage(undefined, { PATH: pathValue });
    expect(message).toMatch(/^Chromium was not found.*apt-get install chromium/);
    expect(message).not.toContain('\n');
  });

  it('names a configured path that is no executable file', () => {
    // A folder can carry the execute bit too, so the regular-file check is what refuses it.
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-driver-'));
    expect(missingChromiumMessage(folder, { PATH: '' })).toContain(
      `VELORAN_CHROMIUM names ${folder}`,
    );
  });
});
