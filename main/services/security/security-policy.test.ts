/*
 * Checks the policy from the page's side: a simulated page calls, sends or receives over the
 * bridge, and the host admits it by the page's address and the channel's name. Most tests go
 * through the process-wide functions, which look up the current shell host, so a host has to be
 * started before the policy is installed. The development server cases build a policy directly in
 * order to choose its environment. One shared host variable is closed after each test.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import { bridgeChannelInventory } from '../../../src-shared/bridge/channel-inventory.js';
import type { HeadlessWindow } from '../../platform/shell-host/headless/index.js';
import {
  startWindowTestHost,
  type WindowTestHost,
} from '../../../test/support/window-test-host.js';
import {
  getBridgeChannelInventory,
  getSecurityPolicy,
  installBridgePolicy,
  isAppOrigin,
  trustedPagePolicy,
} from './index.js';
import { SecurityPolicy } from './security-policy.js';

let world: WindowTestHost;
afterEach(() => world.close());

function hostWithBridgePolicy(isPackaged: boolean): WindowTestHost {
  world = startWindowTestHost({ isPackaged });
  // Installs on whichever host is current, so it has to follow the start of the test host.
  installBridgePolicy();
  world.host.ipc.handle('system:version', () => '9.9.9');
  world.host.ipc.handle('zentrix:get-state', () => ({ running: false }));
  // Registered on purpose although the inventory lacks it: a refusal then proves that the channel
  // list blocked the call, not that a handler was absent.
  world.host.ipc.handle('debug:eval', () => 'should never run');
  return world;
}

function windowOn(url: string, bridge = true): HeadlessWindow {
  const window = world.host.windows.create({ webPreferences: { bridge } });
  window.navigateTo(url);
  return window;
}

describe('which pages get the bridge', () => {
  // Addresses are functions because the page addresses belong to a host that is started only
  // inside the test.
  it.each([
    ['the main page', (w: WindowTestHost) => w.mainPageUrl, true, true],
    ['the settings page', (w: WindowTestHost) => w.settingsPageUrl, true, true],
    ['the dev port when no server is named', () => 'http://localhost:5177/', false, false],
    ['the dev port in a shipped build', () => 'http://localhost:5177/', true, false],
    ['another loopback server', () => 'http://localhost:8080/', false, false],
    ['a local file', () => pathToFileURL(path.resolve('/tmp/evil.html')).href, false, false],
    ['a foreign site', () => 'https://example.com/', true, false],
  ])('%s', async (_name, address, isPackaged, trusted) => {
    hostWithBridgePolicy(isPackaged);
    const window = windowOn(address(world));
    const call = world.host.pageInvoke(window, 'system:version');
    if (trusted) await expect(call).resolves.toBe('9.9.9');
    else await expect(call).rejects.toThrow(/not trusted/);
    // Pushes follow the same trust rule as calls but fail quietly: for an untrusted page the event
    // is dropped and send does not throw.
    window.send('fusion:event', { seq: 1 });
    expect(window.received.length).toBe(trusted ? 1 : 0);
  });

  it('gives a window created without the bridge neither calls nor pushes', async () => {
    hostWithBridgePolicy(true);
    // The main page is trusted, so the missing bridge alone accounts for the refusal, and the
    // message differs from the untrusted one.
    const hidden = windowOn(world.mainPageUrl, false);
    await expect(world.host.pageInvoke(hidden, 'system:version')).rejects.toThrow(/no bridge/);
    hidden.send('fusion:event', { seq: 1 });
    expect(hidden.received).toEqual([]);
  });
});

describe('which channels the host carries', () => {
  it('refuses a channel outside the inventory even when a handler exists', async () => {
    hostWithBridgePolicy(true);
    const window = windowOn(world.mainPageUrl);
    await expect(world.host.pageInvoke(window, 'debug:eval')).rejects.toThrow(
      /not a request channel of the bridge/,
    );
  });

  it('carries the runtime diagnostics only in a build run from sources', async () => {
    hostWithBridgePolicy(true);
    const shipped = windowOn(world.mainPageUrl);
    await expect(world.host.pageInvoke(shipped, 'zentrix:get-state')).rejects.toThrow(
      /not a request channel/,
    );
    // The helper overwrites the shared variable and the teardown closes only the last host, so the
    // first one is closed by hand.
    world.close();
    hostWithBridgePolicy(false);
    const fromSources = windowOn(world.mainPageUrl);
    await expect(world.host.pageInvoke(fromSources, 'zentrix:get-state')).resolves.toEqual({
      running: false,
    });
  });

  it('accepts one-way messages of the inventory only', () => {
    hostWithBridgePolicy(true);
    const window = windowOn(world.mainPageUrl);
    // A one-way message has no reply to reject, so admission shows as a boolean. The response
    // channel is matched by prefix plus an id: r-1 is accepted, while the bare prefix with nothing
    // after the colon is refused.
    expect(world.host.pageSend(window, 'log:info', 'hello')).toBe(true);
    expect(world.host.pageSend(window, 'ask-user-question:response:r-1', { answers: [] })).toBe(
      true,
    );
    expect(world.host.pageSend(window, 'ask-user-question:response:', { answers: [] })).toBe(false);
    expect(world.host.pageSend(window, 'settings:set', 'theme', 'dark')).toBe(false);
  });
});

describe('the process-wide policy', () => {
  it('follows the shell host the entry set', () => {
    world = startWindowTestHost({ isPackaged: true });
    const first = getSecurityPolicy();
    // The policy is cached by host identity, so asking again under the same host returns the same
    // object.
    expect(getSecurityPolicy()).toBe(first);
    expect(isAppOrigin(world.mainPageUrl)).toBe(true);
    // False in a packaged build whatever the environment names, because the development origin is
    // then null.
    expect(trustedPagePolicy('http://localhost:5177/')).toBe(false);
    expect(getBridgeChannelInventory().requests).toEqual(
      bridgeChannelInventory({ packaged: true }).requests,
    );
    world.close();

    world = startWindowTestHost({ isPackaged: false });
    // A new host object invalidates the cache, and the fresh policy reads its build mode again, so
    // the request list changes with it.
    expect(getSecurityPolicy()).not.toBe(first);
    expect(getBridgeChannelInventory().requests).toEqual(
      bridgeChannelInventory({ packaged: false }).requests,
    );
  });
});

describe('a development server', () => {
  it.each([
    ['named, in a build run from sources', 'http://localhost:5177', false, true],
    ['named on another loopback port', 'http://127.0.0.1:4000/', false, false],
    ['named, in a shipped build', 'http://localhost:5177', true, false],
    ['named as a network address', 'http://dev.example.com:5177', false, false],
    ['not named at all', undefined, false, false],
  ])('%s: the dev port is trusted = %s', (_case, named, isPackaged, trusted) => {
    world = startWindowTestHost({ isPackaged });
    const env = named === undefined ? {} : { VELORAN_DEV_SERVER_URL: named };
    // Built directly because the process-wide policy is given only a host and offers no way to
    // pass an environment.
    const policy = new SecurityPolicy({ host: world.host, env });
    expect(policy.isAppOrigin('http://localhost:5177/')).toBe(trusted);
  });
});
