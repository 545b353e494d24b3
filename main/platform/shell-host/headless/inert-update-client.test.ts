/*
 * Checks that the inert update client announces a check and then reports the version its first
 * callback supplies, refuses downloads, and passes quitting on to its second callback while
 * logging the call with its arguments.
 */
import { describe, expect, it } from 'vitest';
import { InertUpdateClient } from './inert-update-client.js';

describe('inert update client', () => {
  it('finds the running version current, announcing the check as a feed would', async () => {
    const client = new InertUpdateClient(
      () => '1.2.3',
      () => {},
    );
    const events: string[] = [];
    client.on('checking-for-update', () => events.push('checking'));
    client.on('update-not-available', (info) => events.push(`current ${info.version}`));
    await expect(client.checkForUpdatesAndNotify()).resolves.toEqual({
      updateInfo: { version: '1.2.3' },
      isUpdateAvailable: false,
    });
    await expect(client.downloadUpdate()).rejects.toThrow(/No update/);
    expect(events).toEqual(['checking', 'current 1.2.3']);
  });

  it('turns downgrades on when a channel is set, and quits on quitAndInstall', () => {
    let quits = 0;
    const client = new InertUpdateClient(
      () => '1.0.0',
      () => (quits += 1),
    );
    // allowDowngrade starts out false, and the channel setter turns it on as a side effect.
    client.channel = 'beta';
    expect(client.allowDowngrade).toBe(true);
    client.quitAndInstall(false, true);
    expect(quits).toBe(1);
    expect(client.calls.at(-1)).toEqual({ method: 'quitAndInstall', args: [false, true] });
  });
});
