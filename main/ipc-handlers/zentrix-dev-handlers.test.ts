/*
 * Runs the developer channels through a headless shell host, called the way a page would call
 * them. Each call to `hostWith` builds its own host around a stub controller and an optional
 * chat-v2 probe, then returns an `invoke` function and the list of echoed messages. The tests
 * check how arguments become text and that chat-v2 failures arrive as `error` answers instead of
 * rejected requests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createHeadlessShellHost } from '../platform/shell-host/headless/index.js';
import type { ChatV2ProbePort } from './zentrix-dev-handlers.js';
import { registerZentrixDevHandlers } from './zentrix-dev-handlers.js';

/**
 * One parent folder holds every host's own root, so a single removal at the end clears them all.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrix-dev-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function hostWith(probe: ChatV2ProbePort | null) {
  const host = createHeadlessShellHost({ root: fs.mkdtempSync(path.join(root, 'h-')) });
  host.fireReady();
  const dispatched: string[] = [];
  registerZentrixDevHandlers(
    {
      getState: () => ({ status: 'disabled', updatedAt: 0 }),
      dispatchEcho: (message) => {
        dispatched.push(message);
        return Promise.resolve({ echoed: message.toUpperCase(), leaseId: 'l' });
      },
    },
    { shellHost: host, getChatV2Probe: () => probe },
  );
  const window = host.windows.create({ webPreferences: { bridge: true } });
  return {
    invoke: (channel: string, ...args: unknown[]) => host.pageInvoke(window, channel, ...args),
    dispatched,
  };
}

describe('developer runtime channels', () => {
  it.each([
    [[], ''],
    [[42], '42'],
    [['hi'], 'hi'],
  ])('dispatch-echo with %j dispatches %j', async (args, text) => {
    // A missing argument becomes the empty text and 42 becomes "42", so the controller is handed a
    // string in each case.
    const { invoke, dispatched } = hostWith(null);
    await invoke('zentrix:dev-dispatch-echo', ...args);
    expect(dispatched).toEqual([text]);
  });

  it('answers the state, and chat-v2 errors without a client, for a blank goal, and masked', async () => {
    expect(await hostWith(null).invoke('zentrix:get-state')).toEqual({
      status: 'disabled',
      updatedAt: 0,
    });
    expect(await hostWith(null).invoke('zentrix:dev-chat-v2-turn', 'goal')).toEqual({
      error: 'chat-v2 probe unavailable (packaged build or controller not built)',
    });
    let runs = 0;
    const probe: ChatV2ProbePort = {
      run: () => {
        runs += 1;
        return Promise.reject(new Error('refused Authorization: Bearer tok.en-1'));
      },
    };
    const { invoke } = hostWith(probe);
    expect(await invoke('zentrix:dev-chat-v2-turn', '   ')).toEqual({
      error: 'goal must be a non-empty string',
    });
    // A goal of only spaces is trimmed to nothing and answered before the probe is called.
    expect(runs).toBe(0);
    // The probe's rejection carries a bearer token; the answer keeps the wording around it but not
    // the token.
    expect(await invoke('zentrix:dev-chat-v2-turn', 'plan it')).toEqual({
      error: 'refused Authorization: Bearer ***',
    });
  });
});
