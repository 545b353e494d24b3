/*
 * Runs both folder-metadata readers against a temporary directory made anew before each test and
 * removed after it, so a stream written by one case is never seen by the next.
 */
import * as fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { MAX_ADS_BYTES, readMacosXattr, readWindowsAds } from './folder-metadata-reader.js';

let dir: string;
beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'ads-'));
});
afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('the Windows data stream of a folder', () => {
  // On this host a stream "folder:key" is an ordinary file of that name, read the same way.
  it.each([
    ['a value of 256 bytes', ` ${'a'.repeat(MAX_ADS_BYTES - 2)} `, 'a'.repeat(MAX_ADS_BYTES - 2)],
    ['a value of 257 bytes', 'a'.repeat(MAX_ADS_BYTES + 1), null],
    ['an empty stream', '', null],
    ['white space only', ' \n', null],
  ])('reads %s', async (_case, content, expected) => {
    // The size limit counts raw bytes before trimming: 256 bytes with a space at both ends pass
    // and give 254 letters, while 257 bytes give null.
    await fsp.writeFile(`${path.join(dir, 'Reports')}:Box.ItemId`, content);
    expect(await readWindowsAds(path.join(dir, 'Reports'), 'Box.ItemId')).toBe(expected);
  });

  it('gives nothing for a missing stream', async () => {
    expect(await readWindowsAds(path.join(dir, 'none'), 'Box.ItemId')).toBeNull();
  });
});

describe('the macOS attribute reader', () => {
  // "-w" fails the absolute-path check, so the null is returned before execFile is reached.
  it('never starts the tool for a path that is not absolute', async () => {
    expect(await readMacosXattr('-w', 'com.box.itemid')).toBeNull();
  });
});
