/*
 * Checks how headless windows behave in three areas: values pushed to the page, window state with
 * its events, and page loads. Windows come from a host that readyHost() has already made ready,
 * and tests observe them through received, the bounds getters and event listeners. Page loads
 * settle by themselves unless the host was created with holdPageLoads, in which case
 * simulateLoad() completes them.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHeadlessShellHost, type HeadlessShellHost } from './index.js';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'shell-host-window-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The temporary root is shared by all hosts of one test; holdPageLoads is passed through to the
 * host when given.
 */
function readyHost(options: { holdPageLoads?: boolean } = {}): HeadlessShellHost {
  const host = createHeadlessShellHost({ root, ...options });
  host.fireReady();
  return host;
}

describe('pushes to the page', () => {
  it('delivers a copy to a bridge window, so later changes to the value do not reach it', () => {
    const window = readyHost().windows.create({ webPreferences: { bridge: true } });
    const payload = { seq: 1, tags: ['a'] };
    window.send('fusion:event', payload);
    // Changes the nested array after the send; a shallow copy would let "b" show up in the
    // received value.
    payload.tags.push('b');
    expect(window.received).toEqual([{ channel: 'fusion:event', value: { seq: 1, tags: ['a'] } }]);
  });

  it('throws DataCloneError synchronously for a value that cannot be copied, whatever the window', () => {
    const host = readyHost();
    const bridged = host.windows.create({ webPreferences: { bridge: true } });
    const plain = host.windows.create({});
    // The plain window has no bridge and would drop the message, yet it throws too: the copy is
    // attempted before deciding whether to deliver. A bad payload therefore fails even where
    // nobody is listening.
    for (const window of [bridged, plain]) {
      expect(() => window.send('fusion:event', { run: () => 1 })).toThrow(
        expect.objectContaining({ name: 'DataCloneError' }),
      );
    }
    expect(bridged.received).toEqual([]);
  });

  // Each of the three windows fails a different condition: hidden has no bridge, closed is
  // destroyed, and foreign shows a data: page that the policy does not accept.
  it('drops sends to windows without the bridge, to destroyed ones and to untrusted pages', async () => {
    const host = readyHost();
    const hidden = host.windows.create({ show: false, webPreferences: { partition: 'search' } });
    const closed = host.windows.create({ webPreferences: { bridge: true } });
    closed.close();
    const foreign = host.windows.create({ webPreferences: { bridge: true } });
    await foreign.loadURL('data:text/html,elsewhere');
    // The policy accepts file: addresses only, which turns the page already loaded in foreign into
    // an untrusted one.
    host.ipc.setTrustedPagePolicy((url) => url.startsWith('file:'));

    hidden.send('fusion:event', 1);
    closed.send('fusion:event', 1);
    foreign.send('fusion:event', 1);
    // None of the sends threw: an undeliverable message is dropped silently, unlike a value that
    // cannot be copied.
    expect([hidden.received, closed.received, foreign.received]).toEqual([[], [], []]);
  });
});

describe('window state', () => {
  it('emits resize and move only for what setBounds changed, and clamps to the minimum size', () => {
    const window = readyHost().windows.create({
      x: 10,
      y: 10,
      width: 900,
      height: 700,
      minWidth: 700,
    });
    const events: string[] = [];
    window.on('resize', () => events.push('resize'));
    window.on('move', () => events.push('move'));

    // The width goes from 900 to 400 and is clamped to the minimum of 700, which is still a
    // change, so resize fires and move does not.
    window.setBounds({ width: 400 });
    window.setBounds({ x: 50 });
    // x is already 50, so this call changes nothing and emits nothing.
    window.setBounds({ x: 50 });
    expect(events).toEqual(['resize', 'move']);
    expect(window.getBounds()).toEqual({ x: 50, y: 10, width: 700, height: 700 });
  });

  it('keeps the normal bounds while maximised', () => {
    const window = readyHost().windows.create({ x: 10, y: 20, width: 800, height: 600 });
    window.maximize();
    expect(window.isMaximized()).toBe(true);
    // Maximising fills the default display's work area, 1040 high, not its full bounds of 1080.
    expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    expect(window.getNormalBounds()).toEqual({ x: 10, y: 20, width: 800, height: 600 });
  });

  it('stays open when a close listener prevents it', () => {
    const window = readyHost().windows.create({});
    // Preventing the event cancels the close, so the window is not destroyed.
    window.on('close', (event) => event.preventDefault());
    window.close();
    expect(window.isDestroyed()).toBe(false);
  });

  it('treats setTitleBarOverlay as a no-op on a window created without an overlay', () => {
    const host = readyHost();
    const plain = host.windows.create({});
    const overlaid = host.windows.create({ titleBarOverlay: { height: 42, color: '#1b1b1b' } });
    plain.setTitleBarOverlay({ color: '#ffffff' });
    overlaid.setTitleBarOverlay({ color: '#ffffff', symbolColor: '#1b1b1b' });
    expect(plain.titleBarOverlay).toBeNull();
    // The update is merged into the existing overlay: height 42 was not passed again and is kept.
    expect(overlaid.titleBarOverlay).toEqual({
      height: 42,
      color: '#ffffff',
      symbolColor: '#1b1b1b',
    });
  });
});

describe('page loads', () => {
  it('rejects an unreachable address so the caller can fall back to a built file', async () => {
    const window = readyHost().windows.create({});
    const page = path.join(root, 'index.html');
    await writeFile(page, '<html></html>');

    // The file does not exist, so the load rejects; the same window can then load the real page,
    // which shows that a failed load does not spoil it.
    await expect(
      window.loadURL(pathToFileURL(path.join(root, 'missing.html')).href),
    ).rejects.toThrow(/ERR_FILE_NOT_FOUND/);
    await window.loadFile(page);
    expect(window.getURL()).toBe(pathToFileURL(page).href);
  });

  it('holds loads until simulateLoad when asked to, and emits ready-to-show only once', async () => {
    // With loads held, the promise from loadURL stays pending until simulateLoad() is called.
    const window = readyHost({ holdPageLoads: true }).windows.create({});
    const events: string[] = [];
    window.on('ready-to-show', () => events.push('ready-to-show'));
    window.on('did-finish-load', () => events.push('did-finish-load'));

    let loaded = false;
    const loading = window.loadURL('data:text/html,hi').then(() => (loaded = true));
    // Gives pending promise callbacks a turn, so the check below shows that the load is really
    // held and not just slow to settle.
    await new Promise((resolve) => setImmediate(resolve));
    expect([loaded, events]).toEqual([false, []]);

    window.simulateLoad();
    await loading;
    // A second load on the same window repeats did-finish-load but not ready-to-show, which
    // belongs to the first load alone.
    window.simulateLoad();
    expect(events).toEqual(['ready-to-show', 'did-finish-load', 'did-finish-load']);
  });
});
