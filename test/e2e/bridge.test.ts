// The window bridge end to end: a page in headless Chromium calling the app's request channels,
// receiving pushes, and the socket refusing anyone who is not a live bridged window of the app.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { WebSocket as NodeWebSocket } from 'ws';
import type { HostWindow } from '../../main/platform/shell-host/index.js';
import {
  htmlPage,
  PROBE_PAGE,
  startForeignSite,
  startLoopbackHost,
  testPage,
  type ForeignSite,
  type StartedHost,
} from './support/loopback-host.js';

let started: StartedHost;
let foreign: ForeignSite;
/**
 * The store behind the three settings handlers. It lives as long as the suite, so a test that
 * changes a value has to put it back.
 */
const settings: Record<string, unknown> = { theme: 'light', fontSize: 14 };
const opened: HostWindow[] = [];

beforeAll(async () => {
  started = await startLoopbackHost();
  foreign = await startForeignSite({ '/': htmlPage('<p>a site that is not the app</p>') });
  const { ipc } = started.host;
  ipc.handle('settings:get', (_event, key) => settings[String(key)]);
  // Answers with a copy, so the caller does not hold the store itself.
  ipc.handle('settings:getAll', () => ({ ...settings }));
  ipc.handle('settings:set', (_event, key, value) => {
    settings[String(key)] = value;
  });
});

afterAll(async () => {
  await started?.stop();
  await foreign?.close();
});

// Lifts the inventory and the policy a test may have set, as either would make later tests'
// requests fail. splice(0) empties the list while handing its windows to the loop, and windows a
// test closed itself are skipped.
afterEach(() => {
  started.host.ipc.setChannelInventory(null);
  started.host.ipc.setTrustedPagePolicy(null);
  for (const window of opened.splice(0)) if (!window.isDestroyed()) window.destroy();
});

async function openWindow(
  file: string,
  bridge = true,
): Promise<{ window: HostWindow; page: Page }> {
  const window = started.host.windows.create({ webPreferences: { bridge } });
  // Noted before the load, so afterEach destroys the window even if loading fails.
  opened.push(window);
  await window.loadFile(file);
  return { window, page: await started.host.pageOf(window) };
}

/** Runs a bridge call in the page and reports how it ended. */
function invokeInPage(page: Page, channel: string, ...args: unknown[]) {
  // The error is caught inside the page because one crossing evaluate gets Playwright's own text
  // added to its message, and the tests compare messages exactly.
  return page.evaluate(
    async ([name, values]) => {
      const bridge = window.veloranBridge;
      if (bridge === undefined) return { kind: 'no bridge' } as const;
      try {
        const value = await bridge.invoke(name as never, ...(values as unknown[]));
        return { kind: 'answer', value } as const;
      } catch (error) {
        return { kind: 'error', message: (error as Error).message } as const;
      }
    },
    [channel, args] as const,
  );
}

/** Opens a socket to the bridge endpoint from the page and reports its close code. */
function socketCloseCode(page: Page, socketUrl: string): Promise<number> {
  // Settles only on close. A socket that was wrongly let in would stay open and the test would end
  // by its time-out.
  return page.evaluate(
    (url) =>
      new Promise<number>((resolve) => {
        const socket = new WebSocket(url);
        socket.addEventListener('close', (event) => resolve(event.code));
      }),
    socketUrl,
  );
}

function socketUrl(token: string): string {
  return `${started.host.pageOrigin?.replace('http', 'ws')}/__bridge?w=${token}&k=${started.host.bridgeSocketKey}`;
}

describe('request channels', () => {
  it('answer the main window page, which shows the settings it read', async () => {
    const { page } = await openWindow(PROBE_PAGE);

    // The page fills the list after its load through an asynchronous bridge call, so the text is
    // polled.
    await expect.poll(() => page.textContent('#settings-list')).toContain('fontSize');
    expect(await page.inputValue('#theme')).toBe('light');
    expect(await invokeInPage(page, 'settings:get', 'fontSize')).toEqual({
      kind: 'answer',
      value: 14,
    });
  });

  it('carry a change from the page to the app', async () => {
    const { page } = await openWindow(PROBE_PAGE);
    // Waits until the page has shown the stored theme, so its first read is over before the choice
    // is made.
    await expect.poll(() => page.inputValue('#theme')).toBe(settings.theme);

    await page.selectOption('#theme', 'dark');

    await expect.poll(() => page.textContent('#settings-message')).toBe('Saved.');
    expect(settings.theme).toBe('dark');
    // Restores the shared store, since other tests expect the light theme.
    settings.theme = 'light';
  });

  it('fail the page call with the handler error message and nothing added', async () => {
    started.host.ipc.handle('system:version', () => {
      throw new Error('Version unavailable');
    });
    try {
      const { page } = await openWindow(PROBE_PAGE);
      expect(await invokeInPage(page, 'system:version')).toEqual({
        kind: 'error',
        message: 'Version unavailable',
      });
    } finally {
      // Runs on failure too, so the handler does not outlive its test.
      started.host.ipc.removeHandler('system:version');
    }
  });

  it('carry bytes both ways', async () => {
    started.host.ipc.handle('onboarding:parseProviderExport', (_event, file) => {
      const bytes = (file as { fileBuffer: Uint8Array }).fileBuffer;
      // Uint8Array.from makes a copy first, as reverse works in place and would otherwise turn the
      // received bytes round as well. The bytes 1, 2, 255 come back as 255, 2, 1.
      return { length: bytes.length, reversed: Uint8Array.from(bytes).reverse() };
    });
    try {
      const { page } = await openWindow(PROBE_PAGE);
      const answer = await page.evaluate(async () => {
        const value = (await window.veloranBridge?.invoke('onboarding:parseProviderExport', {
          fileBuffer: new Uint8Array([1, 2, 255]),
        })) as { length: number; reversed: Uint8Array };
        // The type is checked inside the page, where the value arrived over the bridge, and the
        // bytes are spread into a plain array for the comparison outside.
        return {
          length: value.length,
          reversed: [...value.reversed],
          isBytes: value.reversed instanceof Uint8Array,
        };
      });
      expect(answer).toEqual({ length: 3, reversed: [255, 2, 1], isBytes: true });
    } finally {
      started.host.ipc.removeHandler('onboarding:parseProviderExport');
    }
  });

  it('refuse a channel outside the inventory on the host side too', async () => {
    // The handler exists and would answer, so the refusal below comes from the inventory and not
    // from a missing handler.
    started.host.ipc.handle('secret:read', () => 'the secret');
    started.host.ipc.setChannelInventory({ requests: ['settings:get'], oneWay: [] });
    try {
      const { window, page } = await openWindow(testPage('second.html'));
      // A page that bypasses its own bridge and writes the frame itself.
      const answer = await page.evaluate(
        (url) =>
          new Promise<unknown>((resolve) => {
            const socket = new WebSocket(url);
            socket.addEventListener('open', () =>
              socket.send(
                JSON.stringify({ type: 'invoke', id: 1, channel: 'secret:read', args: [] }),
              ),
            );
            socket.addEventListener('message', (event) => {
              const frame = JSON.parse(String(event.data)) as { type: string };
              // Other frames may come first; the promise waits for the result frame, which repeats
              // the request's id 1.
              if (frame.type === 'result') resolve(frame);
            });
          }),
        socketUrl(started.host.bridgeTokenOf(window)),
      );
      expect(answer).toEqual({
        type: 'result',
        id: 1,
        ok: false,
        error: { message: 'Request refused: "secret:read" is not a request channel of the bridge' },
      });
    } finally {
      started.host.ipc.removeHandler('secret:read');
    }
  });

  it('refuse a page the trusted-page policy does not trust', async () => {
    const { page } = await openWindow(PROBE_PAGE);
    // Set after the page has loaded, so what is tested is the request and not the load. The policy
    // turns away this page's address and would trust others.
    started.host.ipc.setTrustedPagePolicy((url) => !url.endsWith('/probe/index.html'));

    const outcome = await invokeInPage(page, 'settings:get', 'theme');

    expect(outcome).toMatchObject({ kind: 'error', message: expect.stringMatching(/not trusted/) });
  });

  it('name the sender by its app-facing address', async () => {
    // Filled by the handler while the request runs, and read once the page's call has returned.
    let sender = '';
    started.host.ipc.handle('system:platform', (event) => {
      sender = event.senderUrl;
      return 'linux';
    });
    try {
      const { window, page } = await openWindow(PROBE_PAGE);
      await invokeInPage(page, 'system:platform');
      expect(sender).toBe(window.getURL());
      // The page is served from the host's loopback origin, yet the handler sees a file address,
      // the same one getURL reports.
      expect(sender).toMatch(/^file:\/\/\/.*\/test\/e2e\/pages\/probe\/index\.html$/);
    } finally {
      started.host.ipc.removeHandler('system:platform');
    }
  });
});

describe('pushes', () => {
  it('reach the page, which lists the event', async () => {
    const { window, page } = await openWindow(PROBE_PAGE);
    // Here the socket is known to be connected before the push; the next test covers a push sent
    // earlier.
    await expect.poll(() => page.textContent('#bridge-status')).toBe('Connected to the app.');

    window.send('fusion:event', {
      seq: 7,
      timestamp: Date.now(),
      source: 'system',
      event: 'menu.command',
      threadId: null,
      payload: { command: 'refresh' },
    });

    // The page's line is made of the envelope's seq, source and event, here 7, system and
    // menu.command.
    await expect.poll(() => page.textContent('#events')).toContain('#7 system menu.command');
  });

  it('sent right after the load are not lost while the socket connects', async () => {
    const window = started.host.windows.create({ webPreferences: { bridge: true } });
    opened.push(window);
    // Registered before loadFile, or the event could pass unheard. The push goes out as soon as
    // the load finishes, without waiting for the page to connect.
    window.once('did-finish-load', () =>
      window.send('fusion:event', {
        seq: 1,
        timestamp: 0,
        source: 'system',
        event: 'app.ready',
        threadId: null,
        payload: {},
      }),
    );
    await window.loadFile(PROBE_PAGE);
    const page = await started.host.pageOf(window);

    await expect.poll(() => page.textContent('#events')).toContain('app.ready');
  });

  it('to a window without the bridge are dropped, and its page has no bridge', async () => {
    const { window: appWindow, page } = await openWindow(PROBE_PAGE, false);

    // Dropping is silent: the sender gets no error for a window without the bridge.
    expect(() => appWindow.send('fusion:event', { seq: 1 })).not.toThrow();
    expect(await page.textContent('#bridge-status')).toBe(
      'This page runs without the window bridge.',
    );
    expect(await page.evaluate(() => 'veloranBridge' in window)).toBe(false);
  });

  it('of a value that cannot be copied throw at once, whatever the window', async () => {
    const { window } = await openWindow(PROBE_PAGE, false);
    // A function cannot be structured-cloned. The window has no bridge, so the throw shows that
    // the value is checked even where the push would be dropped.
    expect(() => window.send('fusion:event', { run: () => 1 })).toThrow(
      expect.objectContaining({ name: 'DataCloneError' }),
    );
  });
});

describe('the bridge socket', () => {
  it('closes with 1008 for a wrong token', async () => {
    const { page } = await openWindow(PROBE_PAGE);
    expect(await socketCloseCode(page, socketUrl('not-a-window-token'))).toBe(1008);
  });

  it('closes with 1008 for the token of a closed window', async () => {
    const { window, page } = await openWindow(PROBE_PAGE);
    const { window: closed } = await openWindow(testPage('second.html'));
    // Taken while the window is open, to be tried after it has closed.
    const token = started.host.bridgeTokenOf(closed);
    closed.close();

    expect(await socketCloseCode(page, socketUrl(token))).toBe(1008);
    // The window whose page made the attempt is still there, so the closed window's token was the
    // one refused.
    expect(window.isDestroyed()).toBe(false);
  });

  it('closes with 1008 for the token of a window without the bridge', async () => {
    const { page } = await openWindow(PROBE_PAGE);
    const { window: plain } = await openWindow(testPage('second.html'), false);
    expect(await socketCloseCode(page, socketUrl(started.host.bridgeTokenOf(plain)))).toBe(1008);
  });

  it('closes with 1008 for a foreign origin, even with a live token', async () => {
    const { window } = await openWindow(testPage('second.html'));
    const url = socketUrl(started.host.bridgeTokenOf(window));

    // Uses a Node client because a browser sets the Origin header itself and lets no script choose
    // it.
    const outcome = (origin: string) =>
      new Promise<string>((resolve) => {
        const socket = new NodeWebSocket(url, { origin });
        socket.on('message', () => {
          // A first message from the endpoint counts as admission, without any request being sent.
          // The close that follows resolves again to no effect.
          resolve('admitted');
          socket.close();
        });
        socket.on('close', (code) => resolve(`closed ${code}`));
      });

    expect(await outcome(foreign.origin)).toBe('closed 1008');
    // The same token from the app's own origin is let in: it is the origin that was refused.
    expect(await outcome(started.host.pageOrigin ?? '')).toBe('admitted');
  });

  it('never opens for a foreign page in a window', async () => {
    const { window: bridged } = await openWindow(testPage('second.html'));
    const outsider = started.host.windows.create({});
    opened.push(outsider);
    await outsider.loadURL(`${foreign.origin}/`);
    const page = await started.host.pageOf(outsider);

    // A refused handshake also ends in a close event, so the promise settles either way and is
    // true only if the socket opened.
    const opened_ = await page.evaluate(
      (url) =>
        new Promise<boolean>((resolve) => {
          const socket = new WebSocket(url);
          socket.addEventListener('open', () => resolve(true));
          socket.addEventListener('close', () => resolve(false));
        }),
      socketUrl(started.host.bridgeTokenOf(bridged)),
    );

    // Confirms the page really loaded from the foreign site; on an error page the false below
    // would prove nothing about origins.
    expect(await page.evaluate(() => location.origin)).toBe(foreign.origin);
    expect(opened_).toBe(false);
  });
});
