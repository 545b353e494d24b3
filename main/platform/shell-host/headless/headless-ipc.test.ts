/*
 * Checks the headless bridge from both ends: handlers and listeners are registered on the host,
 * then calls arrive as if from a page. Two entry styles are compared, the page drivers that copy
 * what they pass and the owned entries that hand values over by identity. Requests report a
 * refusal as an error, while one-way messages report it as false. Each test starts with a ready
 * host and one bridged window that has loaded a page.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IpcEvent } from '../shell-host.js';
import type { HeadlessIpc } from './headless-ipc.js';
import { createHeadlessShellHost, type HeadlessShellHost, type HeadlessWindow } from './index.js';

let root: string;
let host: HeadlessShellHost;
let bridged: HeadlessWindow;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'shell-host-ipc-'));
  host = createHeadlessShellHost({ root });
  host.fireReady();
  bridged = host.windows.create({ webPreferences: { bridge: true } });
  // The loaded address is what handlers later see as senderUrl, and what a trusted-page policy
  // judges.
  await bridged.loadURL('data:text/html,app');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('request channels', () => {
  it('tells the handler who called, and copies arguments and answer', async () => {
    let seen: { event: IpcEvent; arg: unknown } | null = null;
    const answer = { items: [1] };
    const argument = { key: 'theme' };
    host.ipc.handle('settings:get', (event, arg) => {
      seen = { event, arg };
      return answer;
    });

    const result = await host.pageInvoke(bridged, 'settings:get', argument);
    expect(seen).toEqual({
      event: {
        senderId: bridged.id,
        senderUrl: 'data:text/html,app',
        senderIsMainFrame: true,
        channel: 'settings:get',
      },
      arg: { key: 'theme' },
    });
    // Equal but not identical shows that the argument was cloned, so a handler cannot change the
    // page's object; the answer is checked the same way below.
    expect(seen!.arg).not.toBe(argument);
    expect(result).toEqual(answer);
    expect(result).not.toBe(answer);
    // The event carries only the sender's id and address, and this lookup leads from it back to
    // the window object.
    expect(host.windows.fromSender(seen!.event)).toBe(bridged);
  });

  it('answers a call with owned arguments in the same turn, without copies', async () => {
    const answer = { items: [1] };
    const argument = { key: 'theme' };
    let seen: unknown = null;
    host.ipc.handle('settings:get', (_event, arg) => {
      seen = arg;
      return answer;
    });
    host.ipc.handle('settings:getAll', () => Promise.resolve(answer));
    host.ipc.handle('system:openPath', () => {
      throw new TypeError('Path is outside the allowed folders');
    });
    host.ipc.handle('system:version', () => Promise.reject(new RangeError('later')));

    // The loopback bridge's entry, reached on the host's own registry.
    const ipc = host.ipc as HeadlessIpc;
    // No await here: a plain handler value comes straight back, and toBe proves it is the very
    // object the handler returned.
    expect(ipc.invokeOwned(bridged, 'settings:get', [argument])).toBe(answer);
    expect(seen).toBe(argument);
    await expect(ipc.invokeOwned(bridged, 'settings:getAll', [])).resolves.toBe(answer);
    // A handler that throws synchronously makes invokeOwned throw too, so the call is wrapped in a
    // function instead of awaited. The anchored pattern shows that the message arrives without a
    // prefix.
    expect(() => ipc.invokeOwned(bridged, 'system:openPath', [])).toThrow(
      /^Path is outside the allowed folders$/,
    );
    // A rejected handler promise comes back as a rejection, again with only its message.
    await expect(ipc.invokeOwned(bridged, 'system:version', [])).rejects.toThrow(/^later$/);
    // Admission comes before the handler lookup, so a window without a bridge fails even though
    // the channel has a handler.
    const plain = host.windows.create({});
    expect(() => ipc.invokeOwned(plain, 'settings:get', [])).toThrow(/has no bridge/);
  });

  it('hands owned one-way arguments over as they are, and copies those of a page send', () => {
    const seen: unknown[] = [];
    host.ipc.on('log:info', (_event, message) => seen.push(message));
    const message = { text: 'hello' };
    const ipc = host.ipc as HeadlessIpc;
    expect(ipc.sendOwned(bridged, 'log:info', [message])).toBe(true);
    expect(host.pageSend(bridged, 'log:info', message)).toBe(true);
    expect(seen[0]).toBe(message);
    expect(seen[1]).toEqual(message);
    expect(seen[1]).not.toBe(message);
    // The same refusal that throws for a request gives false here, and the count below confirms
    // that no listener ran.
    expect(ipc.sendOwned(host.windows.create({}), 'log:info', [message])).toBe(false);
    expect(seen).toHaveLength(2);
  });

  it('rejects with the handler’s own message, nothing added', async () => {
    host.ipc.handle('system:openPath', async () => {
      throw new Error('Path is outside the allowed folders');
    });
    await expect(host.pageInvoke(bridged, 'system:openPath', '/etc')).rejects.toThrow(
      /^Path is outside the allowed folders$/,
    );
  });

  it('refuses a second handler for the same channel', () => {
    host.ipc.handle('draft:get', () => null);
    expect(() => host.ipc.handle('draft:get', () => null)).toThrow(/already registered/);
    // Removal frees the channel name; without it the second handle call throws instead of
    // replacing the first handler.
    host.ipc.removeHandler('draft:get');
    expect(() => host.ipc.handle('draft:get', () => null)).not.toThrow();
  });

  it('refuses windows that have no bridge, were opened by a page, or are gone', async () => {
    host.ipc.handle('auth:getAuthState', () => 'secret');
    const plain = host.windows.create({ webPreferences: { bridge: false } });
    // Page-opened windows are allowed here so that a popup exists to test; its opener has a
    // bridge, yet the popup must not get one.
    host.sessions.onPageCreated((page) => page.setWindowOpenHandler(() => 'allow'));
    const opener = host.windows.create({ webPreferences: { bridge: true } });
    const popup = host.simulateNavigation(
      opener,
      'https://example.org',
      'window-open',
    ).openedWindow;
    const closed = host.windows.create({ webPreferences: { bridge: true } });
    closed.destroy();

    expect(popup?.hasBridge).toBe(false);
    // The three windows are turned away for different reasons, so the pattern matches only the
    // opening words their messages share.
    for (const window of [plain, popup!, closed]) {
      await expect(host.pageInvoke(window, 'auth:getAuthState')).rejects.toThrow(
        /^Request refused/,
      );
    }
  });

  it('refuses pages outside the trusted-page policy', async () => {
    host.ipc.handle('auth:getAuthState', () => 'ok');
    // The bridged window shows a data: address, so a policy that accepts only file: refuses it
    // although the window has a bridge and the channel has a handler.
    host.ipc.setTrustedPagePolicy((url) => url.startsWith('file:'));
    await expect(host.pageInvoke(bridged, 'auth:getAuthState')).rejects.toThrow(/not trusted/);
  });

  it('refuses channels outside the inventory once one is set', async () => {
    host.ipc.handle('debug:dump', () => 'everything');
    // The inventory is consulted before the handler lookup, so registering debug:dump is not
    // enough to make it callable.
    host.ipc.setChannelInventory({ requests: ['settings:get'], oneWay: [] });
    await expect(host.pageInvoke(bridged, 'debug:dump')).rejects.toThrow(/not a request channel/);
  });
});

describe('one-way messages', () => {
  it('delivers inventory channels and dynamic answer channels, and drops the rest', () => {
    const received: string[] = [];
    host.ipc.on('log:info', (_event, message) => received.push(String(message)));
    // The listener is registered under the full channel name, while the inventory below admits it
    // only through the prefix that ends before r1.
    host.ipc.on('ask-user-question:response:r1', (event) =>
      received.push(`answer from ${event.senderId}`),
    );
    host.ipc.setChannelInventory({
      requests: [],
      oneWay: ['log:info'],
      oneWayPrefixes: ['ask-user-question:response:'],
    });
    const plain = host.windows.create({});

    expect(host.pageSend(bridged, 'log:info', 'hello')).toBe(true);
    expect(host.pageSend(bridged, 'ask-user-question:response:r1', { answers: [] })).toBe(true);
    // Refused by the inventory, as log:secret is neither listed nor covered by the prefix. The
    // next send uses a listed channel but fails because its window has no bridge.
    expect(host.pageSend(bridged, 'log:secret', 'x')).toBe(false);
    expect(host.pageSend(plain, 'log:info', 'from a foreign page')).toBe(false);
    // Only the two accepted sends reached listeners, in the order they were sent.
    expect(received).toEqual(['hello', `answer from ${bridged.id}`]);
  });
});
