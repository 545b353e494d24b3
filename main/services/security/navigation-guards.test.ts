/*
 * Each test starts a headless shell host, puts a guarded window on the main page and then
 * simulates a navigation, redirect, new window or guest view. The guards reach the window through
 * the policy's page-created hook, so the policy is set up before the window is created. The
 * outcome is read from the returned result, the window's address or the host's log text. The host
 * sits in a shared variable that the helper fills and the teardown closes.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import type { NavigationKind } from '../../platform/shell-host/headless/index.js';
import type { HostWindow } from '../../platform/shell-host/index.js';
import {
  startWindowTestHost,
  type WindowTestHost,
} from '../../../test/support/window-test-host.js';
import { SecurityPolicy } from './security-policy.js';

let world: WindowTestHost;
afterEach(() => world.close());

/**
 * Makes port 5177 an app origin in a run from sources. A packaged policy passes null as the
 * development origin, so the same variable has no effect there.
 */
const NAMED_DEV_SERVER = { VELORAN_DEV_SERVER_URL: 'http://localhost:5177' };

function guardedWindow(options: {
  isPackaged: boolean;
  partition?: string;
  env?: NodeJS.ProcessEnv;
}): HostWindow {
  world = startWindowTestHost({ isPackaged: options.isPackaged });
  const env = options.env ?? NAMED_DEV_SERVER;
  // Setting up the reporter is also what attaches the navigation guards, from a callback on page
  // creation. A window created before this call would not pass through that callback and its
  // navigations would go unguarded.
  new SecurityPolicy({ host: world.host, env }).setupCspViolationReporter();
  // Without a partition the key is left out altogether, so the window lands in the default
  // session, the only one whose navigations these guards restrict.
  const partition = options.partition === undefined ? {} : { partition: options.partition };
  const window = world.host.windows.create({ webPreferences: { bridge: true, ...partition } });
  window.navigateTo(world.mainPageUrl);
  return window;
}

/**
 * The three booleans are positional and share a type, so swapping two of them in a row still
 * compiles.
 */
type Row = [string, NavigationKind, string, boolean, boolean, boolean];

describe('pages of the default session', () => {
  // A file address parses as a URL but is not http or https, so it is refused without being handed
  // to the browser.
  const outside = pathToFileURL(path.resolve('/tmp/invoice.html')).href;

  // name, kind, address (APP = the main page), packaged, allowed, handed to the system browser
  it.each<Row>([
    ['the app page', 'frame', 'APP', true, true, false],
    ['the named dev server from sources', 'frame', 'http://localhost:5177/', false, true, false],
    ['the dev server in a shipped build', 'frame', 'http://localhost:5177/', true, false, true],
    ['a foreign https site', 'frame', 'https://example.com/a?b=1', true, false, true],
    ['a file outside the pages', 'frame', outside, false, false, false],
    ['another localhost port', 'frame', 'http://localhost:3000/', false, false, true],
    ['a script address', 'frame', 'javascript:alert(document.cookie)', true, false, false],
    ['a redirect to the app page', 'redirect', 'APP', true, true, false],
    ['a redirect to a foreign site', 'redirect', 'https://evil.example/', true, false, true],
    ['a redirect to a managed document', 'redirect', 'pyxo-doc://t/doc.html', true, false, false],
    ['a redirect to a file outside the pages', 'redirect', outside, true, false, false],
    ['a new window for a foreign site', 'window-open', 'https://example.com/', true, false, true],
    ['a new window for the app page', 'window-open', 'APP', true, false, false],
    [
      'a new window for the dev server',
      'window-open',
      'http://localhost:5177/',
      false,
      false,
      false,
    ],
    ['a new window for a file outside', 'window-open', outside, false, false, false],
    ['a new window for a script address', 'window-open', 'javascript:void(0)', true, false, false],
  ])('%s', (_name, kind, address, isPackaged, allowed, openedExternally) => {
    const window = guardedWindow({ isPackaged });
    // The table is built before a host exists, so APP stands in for the main page's address until
    // the window has been created.
    const url = address === 'APP' ? world.mainPageUrl : address;
    const outcome = world.host.simulateNavigation(window, url, kind);
    // The two flags are independent. Port 3000 from sources is no app origin but is http, so it
    // gives false and true; a javascript address gives false and false. A new window for the app
    // page is also false and false, because the handler denies it without calling refuse.
    expect({ allowed: outcome.allowed, openedExternally: outcome.openedExternally }).toEqual({
      allowed,
      openedExternally,
    });
    expect(outcome.openedWindow).toBeNull();
    // Refused window-open rows pass here too, which shows that the opener itself stayed where it
    // was.
    if (!allowed) expect(window.getURL()).toBe(world.mainPageUrl);
  });

  it('refuses whatever answers on the development port when no server is named', () => {
    // An empty env is not nullish, so the helper keeps it instead of falling back to the named
    // server.
    const window = guardedWindow({ isPackaged: false, env: {} });
    const outcome = world.host.simulateNavigation(window, 'http://localhost:5177/', 'frame');
    expect(outcome.allowed).toBe(false);
    expect(window.getURL()).toBe(world.mainPageUrl);
  });

  it('lets a frame inside the page show a managed document, but not the page itself', () => {
    const window = guardedWindow({ isPackaged: true });
    const doc = 'pyxo-doc://thread-1/report.html';
    // Only the frame flag differs between the two calls: the exception for managed documents needs
    // isMainFrame to be false, so the same address is cancelled for the page itself.
    expect(
      world.host.simulateNavigation(window, doc, 'frame', { isMainFrame: false }).allowed,
    ).toBe(true);
    expect(world.host.simulateNavigation(window, doc, 'frame').allowed).toBe(false);
    expect(window.getURL()).toBe(world.mainPageUrl);
  });

  it('logs where a blocked address pointed, without its path or query', () => {
    const window = guardedWindow({ isPackaged: true });
    world.host.simulateNavigation(window, 'https://example.com/private/path?token=abc', 'frame');
    const log = world.logText();
    // The log line carries the scheme and host from describeAddress, so the host must appear while
    // the path and the token must not.
    expect(log).toContain('[Security] Blocked a foreign address');
    expect(log).toContain('example.com');
    expect(log).not.toContain('token=abc');
    expect(log).not.toContain('/private/path');
  });

  it('keeps the page when the system browser cannot open the address', async () => {
    const window = guardedWindow({ isPackaged: true });
    world.host.setOpenExternalFailure('no browser');
    const outcome = world.host.simulateNavigation(window, 'https://example.com/', 'frame');
    expect(outcome.allowed).toBe(false);
    // The opener's failure arrives as a promise rejection that is logged in a catch handler.
    // Waiting for setImmediate lets pending promise callbacks run first; the refusal itself was
    // already decided synchronously.
    await new Promise((resolve) => setImmediate(resolve));
    expect(world.logText()).toContain('The system browser could not open an address');
  });
});

describe('every page', () => {
  // Both sessions are covered because the guest view listener is registered before the guards
  // return early for a session other than the default.
  it.each([
    ['the main session', undefined],
    ['a partition of its own', 'web-search'],
  ])('refuses an embedded guest view in %s', (_name, partition) => {
    const window = guardedWindow({ isPackaged: true, partition });
    expect(world.host.simulateWebviewAttach(window, 'https://example.com/').allowed).toBe(false);
    expect(world.logText()).toContain('[Security] Refused to attach an embedded guest view');
  });

  it('leaves navigation in a partitioned window to that window, and never opens windows from it', () => {
    const window = guardedWindow({ isPackaged: true, partition: 'web-search' });
    const navigation = world.host.simulateNavigation(window, 'https://search.example/', 'frame');
    expect(navigation).toMatchObject({ allowed: true, openedExternally: false });
    // The guards return before setting a window-open handler for a partitioned page, so this
    // denial does not come from them. Nothing is handed to the browser either, since refuse is
    // never reached.
    const popup = world.host.simulateNavigation(window, 'https://ads.example/', 'window-open');
    expect(popup).toMatchObject({ allowed: false, openedExternally: false });
  });
});
