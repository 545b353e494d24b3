/*
 * Checks where the headless host places its folders and until when the user-data folder can still
 * be moved. Every test builds its own host over a temporary root, because reading userData or
 * firing ready changes what setUserData accepts for the rest of that host's life. The refusal
 * cases run one such step and then expect setUserData to throw.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessShellHost, type HeadlessShellHost } from './index.js';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'shell-host-paths-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('paths', () => {
  it('keeps every default folder under the root and creates it on first use', async () => {
    const host = createHeadlessShellHost({ root });
    const userData = host.paths.get('userData');
    expect(userData).toBe(path.join(root, 'appData', 'veloran-desktop'));
    expect(host.paths.get('logs')).toBe(path.join(userData, 'logs'));
    expect(host.paths.get('documents')).toBe(path.join(root, 'home', 'Documents'));
    // The stat succeeds because get() creates the folder before returning its path.
    expect((await stat(host.paths.get('downloads'))).isDirectory()).toBe(true);
  });

  it('does not move the default user-data folder when the app is renamed', () => {
    const host = createHeadlessShellHost({ root, name: 'first-name' });
    host.app.setName('veloran-desktop');
    // The folder name is settled when the host is created, so the later setName leaves stored data
    // where it was.
    expect(host.paths.get('userData')).toBe(path.join(root, 'appData', 'first-name'));
  });

  it('takes a profile folder before ready and before the first read', () => {
    const host = createHeadlessShellHost({ root });
    const profile = path.join(root, 'profiles', 'qa');
    host.paths.setUserData(profile);
    expect(host.paths.get('userData')).toBe(profile);
    // The logs folder is derived from userData at each call, so it follows the moved profile.
    expect(host.paths.get('logs')).toBe(path.join(profile, 'logs'));
  });

  it.each([
    ['after the folder was read', (h: HeadlessShellHost) => h.paths.get('userData'), /first read/],
    [
      'after the lock took it',
      (h: HeadlessShellHost) => h.app.requestSingleInstanceLock(),
      /first read/,
    ],
    ['after ready', (h: HeadlessShellHost) => h.fireReady(), /before the app is ready/],
  ])('refuses a new user-data folder %s', (_when, step, message) => {
    const host = createHeadlessShellHost({ root });
    step(host);
    // The ready check comes before the first-read check in setUserData, so each case sees the
    // message of the rule it broke.
    expect(() => host.paths.setUserData(path.join(root, 'profiles', 'late'))).toThrow(message);
    host.app.exit(0);
  });

  it('answers the default user-data folder under the app folder name, and it stays movable', () => {
    const host = createHeadlessShellHost({ root, name: 'veloran', appFolderName: 'Veloran' });
    const fallback = path.join(root, 'appData', 'Veloran');
    // Asking for defaultUserData does not count as reading userData; that is why setUserData below
    // is still accepted.
    expect(host.paths.get('defaultUserData')).toBe(fallback);
    const profile = path.join(fallback, 'profiles', 'qa');
    host.paths.setUserData(profile);
    expect(host.paths.get('userData')).toBe(profile);
    // The default ignores the override, so a caller can still find the original folder after a
    // move.
    expect(host.paths.get('defaultUserData')).toBe(fallback);
  });

  it('takes a host-given user-data folder as the default one', () => {
    const given = path.join(root, 'elsewhere');
    const host = createHeadlessShellHost({ root, paths: { userData: given } });
    expect(host.paths.get('defaultUserData')).toBe(given);
  });

  it('refuses a relative user-data folder', () => {
    const host = createHeadlessShellHost({ root });
    expect(() => host.paths.setUserData('profiles/qa')).toThrow(/absolute/);
  });
});
