/*
 * Exercises the update channels from a page window's call down to the updater service, on a
 * headless shell host with real settings kept in a temporary folder. The setup hands back the host
 * and settings beside the invoke function, so a test can switch a setting and then inspect what
 * the host's update client recorded. Folders gather in one shared list that is emptied after each
 * test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import {
  createHeadlessShellHost,
  type InertUpdateClient,
} from '../platform/shell-host/headless/index.js';
import { SettingsService } from '../services/settings/settings-service.js';
import { AutoUpdaterService } from '../services/updater/index.js';
import { registerAutoUpdaterHandlers } from './updater-handlers.js';

const roots: string[] = [];

afterEach(() => {
  // Splicing from 0 empties the list while handing over its contents, so a later test does not
  // remove the same folders again.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function setUp(isPackaged: boolean) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'updater-channels-'));
  roots.push(root);
  const host = createHeadlessShellHost({ root, isPackaged, version: '1.2.0' });
  host.fireReady();
  const settings = new SettingsService({ userDataFolder: host.paths.get('userData') });
  // The settings subscription and the event emitter are stubs that do nothing, so a switched
  // setting reaches the updater only when it reads the settings itself.
  const updater = new AutoUpdaterService({
    host: () => host,
    settings: () => settings,
    onSettingsChange: () => () => undefined,
    signedInEmail: () => null,
    fusion: () => ({ emit: () => undefined }) as never,
  });
  updater.initialize();
  registerAutoUpdaterHandlers({ shellHost: host, updater });
  const window = host.windows.create({ webPreferences: { bridge: true } });
  const invoke = (channel: string): Promise<unknown> => host.pageInvoke(window, channel);
  return { host, settings, invoke };
}

describe('the updater channels', () => {
  it('answer as a development build', async () => {
    const { invoke } = setUp(false);
    expect(await invoke('updater:getUpdateAvailability')).toBe(
      'Update check skipped. This is a development build.',
    );
    expect(await invoke('updater:checkForUpdates')).toEqual({ success: true });
    expect(await invoke('updater:updateNow')).toEqual({
      success: false,
      error: 'Auto-updater is not initialized',
    });
    expect(await invoke('updater:isDevelopmentBuild')).toBe(true);
    expect(await invoke('updater:getLastCheckResult')).toBeNull();
  });

  it('report a manual check skipped while automatic checks are off', async () => {
    const { host, settings, invoke } = setUp(true);
    settings.setSetting('autoCheckUpdates', false);
    expect(await invoke('updater:checkForUpdates')).toEqual({
      success: true,
      skipped: true,
      reason: 'Automatic update checks are turned off',
    });
    settings.setSetting('autoCheckUpdates', true);
    expect(await invoke('updater:checkForUpdates')).toEqual({ success: true });
    // Two manual checks were invoked but one client call is expected, which proves the skipped one
    // never reached the client.
    const calls = (host.updater as InertUpdateClient).calls.map((call) => call.method);
    expect(calls).toEqual(['checkForUpdatesAndNotify']);
  });
});
