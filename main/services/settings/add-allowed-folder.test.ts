/*
 * Runs the service-side add against a settings host that records its effects in order, then
 * compares the return value, the recorded calls and the stored list. Each test gets a fresh host
 * with a real work folder on disk.
 */
import fs from 'node:fs';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  startSettingsChannelHost,
  type SettingsChannelHost,
} from '../../../test/support/settings-channel-host.js';
import { addDirectoryWhitelistPath } from './add-allowed-folder.js';

let app: SettingsChannelHost;
let work: string;

beforeEach(() => {
  app = startSettingsChannelHost();
  work = path.join(app.home, 'work');
  fs.mkdirSync(path.join(work, 'thread-1'), { recursive: true });
});
afterEach(() => app.close());

const stored = (): unknown => app.readConfig()['directoryWhitelist'];

describe('addDirectoryWhitelistPath', () => {
  it('adds an uncovered folder, in force and announced, without waiting for the connectors', async () => {
    // While the restart is held, the calls recorded so far are exactly those the add finished
    // before returning.
    const release = app.holdRestart();
    expect(addDirectoryWhitelistPath(work)).toBe(true);
    expect(app.calls.map((call) => call.op)).toEqual(['setAllowedPaths', 'push']);
    expect(stored()).toContain(work);
    release();
    // The add does not await the restart, so the test gives it a moment after the release.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(app.calls.map((call) => call.op)).toContain('restartServersForWhitelistChange');
  });

  it('answers false for a folder below a listed one, changing nothing, where the window’s add adds it', async () => {
    const inside = path.join(work, 'thread-1');
    addDirectoryWhitelistPath(work);
    // Empties the record in place, so the final check sees only calls made by the refused adds.
    app.calls.length = 0;
    const before = stored();
    expect(addDirectoryWhitelistPath(inside)).toBe(false);
    // Covered by the listed system threads folder, although nobody added it here.
    expect(addDirectoryWhitelistPath(path.join(app.userData, 'threads', 't1'))).toBe(false);
    expect(stored()).toEqual(before);
    expect(app.calls).toEqual([]);
    expect(await app.invoke('settings:addWhitelistPath', inside)).toMatchObject({ added: true });
  });

  it('lets the list’s own failures reach the caller', () => {
    expect(() => addDirectoryWhitelistPath('relative/folder')).toThrow('Path must be absolute');
    expect(() => addDirectoryWhitelistPath(path.join(work, 'gone'))).toThrow('Path does not exist');
  });
});
