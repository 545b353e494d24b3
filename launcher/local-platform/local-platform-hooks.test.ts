// The run command's choice of platform: an unpackaged build without a configured address gets
// the local platform, with the settings pointed at it and the status row saying so; the
// address it wrote last time does not count as configured; a configured address wins; a
// packaged build never starts it; the sign-in page's callback reaches the app's deep links.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { AppContext } from '../../main/app/app-context.js';
import type { StartedApp } from '../../main/app/start-app.js';
import { createHeadlessShellHost } from '../../main/platform/shell-host/headless/index.js';
import { setShellHost } from '../../main/platform/shell-host/index.js';
import { interfaceStatusRegistry } from '../../main/services/reliability/index.js';
import { SettingsService } from '../../main/services/settings/index.js';
import { writeRecord } from './local-platform-record.js';
import { localPlatformHooks, type LocalPlatformHooks } from './local-platform-hooks.js';

let root: string;
let userData: string;
let hooks: LocalPlatformHooks;

/**
 * Plays the entry's part: sets the shell host, then calls started and prepare. The fake app has
 * just takeSignInCallback, the one member the hooks use, and records each link it gets. The empty
 * environment replaces the process.env default, so model settings of the machine running the tests
 * cannot choose the chat responder.
 */
async function prepare(options: { packaged?: boolean; env?: NodeJS.ProcessEnv } = {}) {
  const host = createHeadlessShellHost({
    root,
    paths: { userData },
    isPackaged: options.packaged ?? false,
  });
  setShellHost(host);
  hooks = localPlatformHooks(options.env ?? {});
  const links: string[] = [];
  const app: Pick<StartedApp, 'takeSignInCallback'> = {
    takeSignInCallback: (url) => {
      links.push(url);
      return Promise.resolve({ kind: 'signed-in' });
    },
  };
  hooks.started?.(app as StartedApp, host);
  await hooks.prepare?.({ host } as unknown as AppContext);
  // A fresh service over the same folder, so the tests read what the hooks stored there.
  return { links, settings: new SettingsService({ userDataFolder: userData }) };
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'local-hooks-'));
  userData = path.join(root, 'user-data');
  fs.mkdirSync(userData);
});
afterEach(async () => {
  // The hooks close the platform on will-quit, which no test fires, so it is closed here before
  // its folder is removed. It is null where the platform stayed off.
  await hooks.platform()?.close();
  // The registry outlives a test, and an origin left behind would fail the later check that a
  // platform kept off reports none.
  interfaceStatusRegistry.setPlatformOrigin(null);
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the local platform of the run command', () => {
  it('serves a newcomer: settings point at it, the status row says so, sign-ins reach the app', async () => {
    const { links, settings } = await prepare();
    const platform = hooks.platform();
    // Owned means this run started the platform instead of joining one that another instance runs.
    expect(platform?.owned).toBe(true);
    expect(settings.getQuarnApiUrl()).toBe(platform?.quarnUrl);
    expect(settings.getQuarnWebUrl()).toBe(platform?.quarnUrl);
    expect(settings.getPyxoApiUrl()).toBe(platform?.pyxoUrl);
    expect(interfaceStatusRegistry.getAllStatuses().platformOrigin).toEqual({
      label: 'Local platform',
      quarnApiUrl: platform?.quarnUrl,
      pyxoApiUrl: platform?.pyxoUrl,
    });

    // The page's form token is read out and posted back with the state, as a browser submitting
    // the form would.
    const form = await (await fetch(`${platform?.quarnUrl}/login?state=s1`)).text();
    const token = /name="form_token" value="([^"]*)"/.exec(form)?.[1] ?? '';
    const done = await fetch(`${platform?.quarnUrl}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `form_token=${token}&state=s1&name=Ann&email=ann%40example.test`,
    });
    expect(done.status).toBe(200);
    // Exactly one link reaches the app. Its code is matched by shape only, while the state must
    // come back as s1.
    expect(links).toEqual([expect.stringMatching(/^veloran:\/\/home\?code=[^&]+&state=s1$/)]);
  });

  it('takes the address it wrote last time for its own and starts again', async () => {
    const settings = new SettingsService({ userDataFolder: userData });
    settings.setSetting('quarnApiUrl', 'http://127.0.0.1:9');
    // The record names the same address as the settings, which is how the hook tells its own
    // leftover from a user's choice. Without it, port 9 would count as configured and the platform
    // would stay off.
    writeRecord(userData, {
      pid: 2 ** 22 + 7,
      quarnUrl: 'http://127.0.0.1:9',
      pyxoUrl: 'http://127.0.0.1:10',
      startedAt: '',
    });
    const { settings: after } = await prepare();
    expect(hooks.platform()?.owned).toBe(true);
    expect(after.getQuarnApiUrl()).toBe(hooks.platform()?.quarnUrl);
  });

  // The cases stop at different gates: a packaged build returns before the settings are read, an
  // unpackaged one because its address matches no record.
  it.each([
    ['a configured platform address', false],
    ['a packaged build', true],
  ])('stays off for %s', async (_case, packaged) => {
    const settings = new SettingsService({ userDataFolder: userData });
    if (!packaged) settings.setSetting('quarnApiUrl', 'https://api.example.com');
    await prepare({ packaged });
    expect(hooks.platform()).toBeNull();
    expect(settings.getQuarnApiUrl()).toBe(packaged ? '' : 'https://api.example.com');
    expect(interfaceStatusRegistry.getAllStatuses().platformOrigin).toBeUndefined();
    expect(fs.existsSync(path.join(userData, 'local-platform.sqlite'))).toBe(false);
  });
});
