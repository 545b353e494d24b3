/*
 * Tests the page bridge in two settings. The first group runs it over a recording transport that
 * logs what leaves the page and pushes values on request, so a refused call can be shown to have
 * crossed nothing. The second group connects it to a headless shell host with registered handlers,
 * where the host checks channels against its own inventory. Those host tests share one variable
 * for the temporary folder: the setup helper fills it and the cleanup after each test empties it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { createHeadlessShellHost } from '../../main/platform/shell-host/headless/index.js';
import type { HostWindow } from '../../main/platform/shell-host/index.js';
import {
  PACKAGED_BRIDGE_INVENTORY,
  UNPACKAGED_BRIDGE_INVENTORY,
} from '../../src-shared/bridge/channel-inventory.js';
import { createPageBridge, type BridgeTransport, type PushListener } from './page-bridge.js';

/**
 * One call or one-way message that left the page; subscriptions are not recorded.
 */
type Sent = {
  readonly kind: 'invoke' | 'send';
  readonly channel: string;
  readonly args: unknown[];
};

/** The far side of the page's bridge: records what crossed and pushes on request. */
function recordingTransport() {
  const crossed: Sent[] = [];
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: async (channel, args) => {
      // The copy turns the readonly arguments into the mutable array that Sent asks for, and keeps
      // the record separate from the caller's array.
      crossed.push({ kind: 'invoke', channel, args: [...args] });
      // Echoes the channel as data, so the answer itself shows which channel was reached.
      return { success: true, data: channel };
    },
    send: (channel, args) => {
      crossed.push({ kind: 'send', channel, args: [...args] });
    },
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
  };
  const push = (channel: string, value: unknown): void => {
    // A channel without subscribers has no set, and the push then reaches nobody.
    for (const listener of listeners.get(channel) ?? []) listener(value);
  };
  return { transport, crossed, push };
}

describe('the page-side bridge', () => {
  it('calls an inventory channel with its arguments and resolves with the answer', async () => {
    const { transport, crossed } = recordingTransport();
    const bridge = createPageBridge(transport);
    await expect(bridge.invoke('settings:get', 'theme')).resolves.toEqual({
      success: true,
      data: 'settings:get',
    });
    expect(crossed).toEqual([{ kind: 'invoke', channel: 'settings:get', args: ['theme'] }]);
  });

  // Names must match exactly and in the right direction: "settings:getall" has the wrong letter
  // case, and "fusion:event" is a push channel, not a request channel.
  it.each(['shell:exec', 'settings:getall', 'fusion:event', 'log:info', ''])(
    'refuses the request channel %j before it leaves the page',
    async (channel) => {
      const { transport, crossed } = recordingTransport();
      const bridge = createPageBridge(transport);
      // invoke reports a refusal as a rejected promise, while send and on throw during the call.
      // The cast gets a name past the compiler that the channel type would not accept.
      await expect(bridge.invoke(channel as never)).rejects.toThrow(/Request refused/);
      expect(crossed).toEqual([]);
    },
  );

  it('carries the build-from-sources channels only with that inventory', async () => {
    const shipped = recordingTransport();
    // Without options the bridge uses the packaged inventory, which lacks this channel.
    await expect(createPageBridge(shipped.transport).invoke('zentrix:get-state')).rejects.toThrow(
      /Request refused/,
    );
    const fromSources = recordingTransport();
    const bridge = createPageBridge(fromSources.transport, {
      inventory: UNPACKAGED_BRIDGE_INVENTORY,
    });
    await bridge.invoke('zentrix:get-state');
    expect(fromSources.crossed.map((sent) => sent.channel)).toEqual(['zentrix:get-state']);
  });

  it('sends the one-way channels and a question answer, and refuses others', () => {
    const { transport, crossed } = recordingTransport();
    const bridge = createPageBridge(transport);
    bridge.send('log:warn', 'low disk', { free: 1 });
    bridge.send(bridge.askUserQuestionResponseChannel('req-7'), {
      answers: ['yes'],
    });
    expect(() => bridge.send('settings:set' as never, 'theme', 'dark')).toThrow(/Message refused/);
    // The bare prefix, with no request id after it, is not an answer channel.
    expect(() =>
      bridge.send(bridge.ASK_USER_QUESTION_RESPONSE_CHANNEL_PREFIX as never, { answers: [] }),
    ).toThrow(/Message refused/);
    // The two refused messages are missing here because send consults the gate before it touches
    // the transport.
    expect(crossed).toEqual([
      { kind: 'send', channel: 'log:warn', args: ['low disk', { free: 1 }] },
      { kind: 'send', channel: 'ask-user-question:response:req-7', args: [{ answers: ['yes'] }] },
    ]);
  });

  it('delivers pushes of a push channel until the page unsubscribes', () => {
    const { transport, push } = recordingTransport();
    const bridge = createPageBridge(transport);
    const seen: unknown[] = [];
    const listener: PushListener = (value) => seen.push(value);
    const unsubscribe = bridge.on('fusion:event', listener);
    push('fusion:event', { seq: 1 });
    unsubscribe();
    // The first call cleared the stored unsubscribe, so this one does nothing.
    unsubscribe();
    push('fusion:event', { seq: 2 });
    expect(seen).toEqual([{ seq: 1 }]);
  });

  it('refuses a subscription to a channel that is not a push channel', () => {
    const { transport } = recordingTransport();
    const bridge = createPageBridge(transport);
    expect(() => bridge.on('settings:getAll' as never, () => {})).toThrow(/Subscription refused/);
  });

  it('offers the shared names and nothing of the transport, and cannot be altered', () => {
    const { transport } = recordingTransport();
    const bridge = createPageBridge(transport);
    expect(bridge.FUSION_IPC_CHANNEL).toBe('fusion:event');
    expect(bridge.ASK_USER_QUESTION_REQUEST_CHANNEL).toBe('ask-user-question:request');
    expect(bridge.RUNTIME_UNPACK_GET_STATE_CHANNEL).toBe('runtime-unpack:getState');
    expect(bridge.askUserQuestionResponseChannel('r1')).toBe('ask-user-question:response:r1');
    // Both lists are sorted, so order does not matter, but adding or removing a member of the
    // bridge means changing this list too.
    expect(Object.keys(bridge).sort()).toEqual(
      [
        'ASK_USER_QUESTION_REQUEST_CHANNEL',
        'ASK_USER_QUESTION_RESPONSE_CHANNEL_PREFIX',
        'FUSION_IPC_CHANNEL',
        'RUNTIME_UNPACK_GET_STATE_CHANNEL',
        'askUserQuestionResponseChannel',
        'invoke',
        'on',
        'onClosed',
        'send',
      ].sort(),
    );
    expect(Object.isFrozen(bridge)).toBe(true);
  });
});

describe('both sides of the bridge on a host', () => {
  // null means there is no folder to remove.
  let root: string | null = null;
  afterEach(() => {
    if (root !== null) fs.rmSync(root, { recursive: true, force: true });
    root = null;
  });

  function bridgedWindowOnShippedHost() {
    // Call this once per test at most: root remembers only the latest folder, and an earlier one
    // would be left behind.
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'page-bridge-'));
    const host = createHeadlessShellHost({ root, isPackaged: true });
    host.fireReady();
    // The host holds the packaged inventory whatever the page is given, which lets a test make the
    // two sides disagree.
    host.ipc.setChannelInventory(PACKAGED_BRIDGE_INVENTORY);
    const window = host.windows.create({ webPreferences: { bridge: true } });
    const transport = (target: HostWindow): BridgeTransport => ({
      invoke: (channel, args) => host.pageInvoke(target, channel, ...args),
      send: (channel, args) => void host.pageSend(target, channel, ...args),
      // No test in this group uses pushes, so subscribing does nothing and returns an empty
      // unsubscribe.
      subscribe: () => () => {},
    });
    // A factory rather than a bridge, so that each test can pick the page's inventory for the same
    // window and host.
    return { host, bridge: (options = {}) => createPageBridge(transport(window), options) };
  }

  it('reaches a registered handler and fails with its own error', async () => {
    const { host, bridge } = bridgedWindowOnShippedHost();
    host.ipc.handle('system:version', () => '1.2.3');
    host.ipc.handle('system:platform', () => {
      throw new Error('platform probe failed');
    });
    await expect(bridge().invoke('system:version')).resolves.toBe('1.2.3');
    await expect(bridge().invoke('system:platform')).rejects.toThrow('platform probe failed');
  });

  it('is refused by the host when a page claims a larger inventory than the build has', async () => {
    const { host, bridge } = bridgedWindowOnShippedHost();
    host.ipc.handle('zentrix:get-state', () => 'state');
    // With the larger inventory the page's own gate lets the channel through, so the refusal has
    // to come from the host, even though a handler is registered.
    const claiming = bridge({ inventory: UNPACKAGED_BRIDGE_INVENTORY });
    await expect(claiming.invoke('zentrix:get-state')).rejects.toThrow(
      /not a request channel of the bridge/,
    );
  });
});
