/*
 * Plays page behaviour against a headless host and checks what hooks installed through the
 * ShellHost interface make of it. Each test gets a fresh host over its own temporary folder,
 * already made ready. A test installs hooks, creates a window, drives it with a simulate call and
 * then compares the returned outcome or the host's records. Page hooks have to be in place before
 * the window is created, because they attach as its page is made.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MenuItemSpec, PageHost, ShellHost } from '../shell-host.js';
import { createHeadlessShellHost, describeMenu, type HeadlessShellHost } from './index.js';

let root: string;
let host: HeadlessShellHost;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'shell-host-pages-'));
  host = createHeadlessShellHost({ root });
  // Creating a window throws until the app is ready, so this has to come before any test body.
  host.fireReady();
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A small guard set written only against the ShellHost interface, as the app's would be. */
function installGuards(shell: ShellHost): void {
  const isOwn = (url: string) => url.startsWith('file:') || url.startsWith('pyxo-doc:');
  shell.sessions.onPageCreated((page: PageHost) => {
    page.on('will-attach-webview', (event) => event.preventDefault());
    page.on('will-frame-navigate', (event, { url }) => {
      if (isOwn(url)) return;
      event.preventDefault();
      void shell.os.openExternal(url);
    });
    // Stricter than the frame hook: a pyxo-doc: address may be navigated to directly but is
    // refused as a redirect target, which the table below checks with one address for both kinds.
    page.on('will-redirect', (event, { url }) => {
      if (url.startsWith('file:')) return;
      event.preventDefault();
      void shell.os.openExternal(url);
    });
    // Here the returned word decides, not preventDefault.
    page.setWindowOpenHandler(({ url }) => {
      if (isOwn(url)) return 'allow';
      void shell.os.openExternal(url);
      return 'deny';
    });
  });
}

describe('navigation guards', () => {
  it.each([
    ['frame', 'https://example.org/', { allowed: false, openedExternally: true }],
    ['frame', 'pyxo-doc://thread/doc', { allowed: true, openedExternally: false }],
    ['redirect', 'pyxo-doc://thread/doc', { allowed: false, openedExternally: true }],
    ['window-open', 'https://example.org/', { allowed: false, openedExternally: true }],
    ['window-open', 'file:///app/index.html', { allowed: true, openedExternally: false }],
  ] as const)('a %s to %s is decided by the page hooks', (kind, url, expected) => {
    installGuards(host);
    const window = host.windows.create({ webPreferences: { bridge: true } });
    const outcome = host.simulateNavigation(window, url, kind);
    // The opened window is left out of the comparison, since an allowed window-open returns a live
    // object the table cannot list.
    expect({ allowed: outcome.allowed, openedExternally: outcome.openedExternally }).toEqual(
      expected,
    );
  });

  // Of the three navigations, the second is prevented by the guards and the third is allowed but
  // belongs to a subframe, so the address stays at the first.
  it('moves the page on an allowed main-frame navigation only', () => {
    installGuards(host);
    const window = host.windows.create({});
    host.simulateNavigation(window, 'file:///app/index.html', 'frame');
    host.simulateNavigation(window, 'https://example.org/', 'frame');
    host.simulateNavigation(window, 'pyxo-doc://thread/doc', 'frame', { isMainFrame: false });
    expect(window.getURL()).toBe('file:///app/index.html');
  });

  it('denies window-open and allows webviews when the app installed no hooks', () => {
    const window = host.windows.create({});
    expect(host.simulateNavigation(window, 'file:///x.html', 'window-open').allowed).toBe(false);
    expect(host.simulateWebviewAttach(window, 'https://example.org/').allowed).toBe(true);
    installGuards(host);
    // The guards reach only pages created after they were installed, so the first window would
    // still allow the webview and a second one is needed.
    const guarded = host.windows.create({});
    expect(host.simulateWebviewAttach(guarded, 'https://example.org/').allowed).toBe(false);
  });

  it('reports console messages with the page address as default source', () => {
    const messages: unknown[] = [];
    host.sessions.onPageCreated((page) =>
      page.on('console-message', (message) => messages.push(message)),
    );
    const window = host.windows.create({});
    host.simulateConsole(window, { level: 'error', message: "Refused to load 'x'" });
    expect(messages).toEqual([
      { level: 'error', message: "Refused to load 'x'", line: 1, sourceId: '' },
    ]);
  });
});

describe('response headers', () => {
  it('runs the hooks on default-session responses only, each on the previous one’s headers', () => {
    host.sessions.onHeadersReceived(({ responseHeaders }) => ({ ...responseHeaders, a: ['1'] }));
    // Joins the value left by the hook before it, which shows that the hooks run as a chain: a
    // becomes ['1'] first, then b becomes [String(['1'])], that is ['1'].
    const remove = host.sessions.onHeadersReceived(({ url, responseHeaders }) =>
      url.startsWith('pyxo-doc://')
        ? responseHeaders
        : { ...responseHeaders, b: [String(responseHeaders.a)] },
    );
    expect(host.simulateResponse('https://x/', { etag: ['e'] })).toEqual({
      etag: ['e'],
      a: ['1'],
      b: ['1'],
    });
    // The second hook hands these headers back unchanged, so only the first one's a is added.
    expect(host.simulateResponse('pyxo-doc://d', {})).toEqual({ a: ['1'] });
    expect(host.simulateResponse('https://x/', {}, 'partition:search')).toEqual({});
    // Takes out the second hook alone; the first goes on adding a.
    remove();
    expect(host.simulateResponse('https://x/', {})).toEqual({ a: ['1'] });
  });
});

describe('context menus', () => {
  function installSpellMenu(shell: ShellHost): void {
    // Takes the first window in the list, so a window must exist before this is called.
    const window = shell.windows.all()[0]!;
    window.on('context-menu', (params) => {
      const items: MenuItemSpec[] = params.dictionarySuggestions.map((word) => ({
        label: word,
        click: () => window.replaceMisspelling(word),
      }));
      // With no suggestions and a field that is not editable the list stays empty, which the last
      // test relies on.
      if (params.isEditable) items.push({ role: 'cut' }, { role: 'copy' }, { role: 'paste' });
      shell.menus.popup(window, items);
    });
  }

  it('reports the popup the app showed, and runs its items over that window', () => {
    const window = host.windows.create({});
    installSpellMenu(host);
    const { popup } = host.simulateContextMenu(window, {
      misspelledWord: 'teh',
      dictionarySuggestions: ['the'],
      isEditable: true,
    });
    // The role items carry no label of their own; describeMenu supplies Cut, Copy and Paste.
    expect(describeMenu(popup!.items)).toEqual(['the', 'Cut', 'Copy', 'Paste']);

    // The two clicks leave different traces: the suggestion runs its click callback and lands in
    // the window's edit log, while Paste is recorded as a role action with the window's id.
    host.clickPopupItem(popup!, ['the']);
    host.clickPopupItem(popup!, ['Paste']);
    expect(window.editLog).toEqual([{ action: 'replaceMisspelling', word: 'the' }]);
    expect(host.roleActions).toEqual([{ role: 'paste', windowId: window.id }]);
  });

  it('shows nothing for an empty item list', () => {
    const window = host.windows.create({});
    installSpellMenu(host);
    expect(host.simulateContextMenu(window).popup).toBeNull();
  });
});
