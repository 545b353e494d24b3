/*
 * Checks that an app-facing address and its browser-facing form translate into each other, that a
 * security policy follows the same mapping, and that URL paths turn into file paths. The first
 * groups share one map without an app folder; the app-folder cases build their own, since a map
 * fixes its folder in the constructor. No server or browser runs: the origins are plain strings
 * and the scheme handler is a predicate.
 */
import { describe, expect, it } from 'vitest';
import { AddressMap } from './address-map.js';
import { filePathOf } from './static-files.js';

/**
 * The two origins differ in the port alone, which is enough to make them separate origins.
 */
const PAGE = 'http://127.0.0.1:4100';
const SCHEME = 'http://127.0.0.1:4200';
/**
 * Without a third argument the app prefix stays empty, so file paths keep their shape and /app/
 * has no special meaning.
 */
const map = new AddressMap({ pageOrigin: PAGE, schemeOrigin: SCHEME }, (s) => s === 'pyxo-doc');

describe('app-facing and browser-facing addresses', () => {
  it.each([
    [
      'a page of the app',
      'file:///repo/src/pages/main/index.html',
      `${PAGE}/repo/src/pages/main/index.html`,
    ],
    [
      'a page with query and fragment',
      'file:///repo/a.html?x=1#top',
      `${PAGE}/repo/a.html?x=1#top`,
    ],
    ['an encoded path', 'file:///my%20docs/a.html', `${PAGE}/my%20docs/a.html`],
    ['a Windows path', 'file:///C:/Users/a/page.html', `${PAGE}/C:/Users/a/page.html`],
    ['a managed document', 'pyxo-doc://doc/42?v=3', `${SCHEME}/__scheme/pyxo-doc/doc/42?v=3`],
  ])('map %s there and back', (_name, appUrl, browserUrl) => {
    expect(map.toBrowser(appUrl)).toBe(browserUrl);
    // The way back slices the string instead of parsing it, so query and fragment survive. For the
    // document, "pyxo-doc/doc/42?v=3" is cut at its first slash into scheme and rest.
    expect(map.toApp(browserUrl)).toBe(appUrl);
  });

  it.each([
    'https://example.com/a',
    'http://localhost:5177/',
    'data:text/html,<p>hi</p>',
    'about:blank',
  ])('leave %s as it is', (url) => {
    expect(map.toBrowser(url)).toBe(url);
  });

  it.each([
    ['a scheme no handler serves', 'mailto:someone@example.com'],
    ['text that is no address', 'not an address'],
  ])('cannot load %s', (_name, url) => {
    // The two cases reach null by different ways: the first parses but its scheme is refused, the
    // second makes the URL constructor throw.
    expect(map.toBrowser(url)).toBeNull();
  });

  it.each([
    ['a foreign site', 'https://example.com/x'],
    ['another port of this machine', 'http://127.0.0.1:4101/repo/a.html'],
    ['an origin that only starts like the page origin', 'http://127.0.0.1:41000/x'],
    ["the host's own bridge path", `${PAGE}/__bridge?w=abc`],
    ['a scheme-origin path outside the schemes', `${SCHEME}/elsewhere`],
  ])('keep %s as Chromium sees it', (_name, url) => {
    // Port 41000 begins with the text of port 4100; the character after the origin, here "0", is
    // what tells them apart.
    expect(map.toApp(url)).toBe(url);
  });

  it('counts only its two origins as its own', () => {
    expect([
      map.isOwn(`${PAGE}/x`),
      map.isOwn(`${SCHEME}/x`),
      map.isOwn('http://127.0.0.1:41000/'),
    ]).toEqual([true, true, false]);
  });
});

describe('security policies', () => {
  it('point a served scheme at the scheme origin and keep everything else', () => {
    const policy = "default-src 'self'; frame-src 'self' pyxo-doc:; img-src 'self' data: https:;";
    // Separators are kept while splitting, so spacing and the final semicolon must match exactly.
    // "data:" and "https:" also look like scheme sources, but the predicate does not know them.
    expect(map.translatePolicy(policy)).toBe(
      `default-src 'self'; frame-src 'self' ${SCHEME}; img-src 'self' data: https:;`,
    );
  });

  it('leave a scheme no handler serves alone', () => {
    expect(map.translatePolicy("frame-src other-doc: 'self'")).toBe("frame-src other-doc: 'self'");
  });
});

describe('file paths of page addresses', () => {
  it.each([
    ['a plain path', '/repo/src/a.html', 'linux', '/repo/src/a.html'],
    ['an encoded path', '/my%20docs/a.html', 'linux', '/my docs/a.html'],
    ['a path that climbs', '/repo/src/../../etc/passwd', 'linux', '/etc/passwd'],
    ['a Windows path', '/C:/Users/a/page.html', 'win32', 'C:\\Users\\a\\page.html'],
  ] as const)('read %s', (_name, urlPath, platform, expected) => {
    // The climbing path is resolved, not refused: its two ".." steps cancel "src" and "repo".
    expect(filePathOf(urlPath, platform)).toBe(expected);
  });
});

describe('the app folder', () => {
  const inApp = new AddressMap(
    { pageOrigin: PAGE, schemeOrigin: SCHEME },
    (s) => s === 'pyxo-doc',
    '/home/ann/checkouts/veloran',
  );

  it.each([
    [
      'a page of the app, shown without the folder it is installed in',
      'file:///home/ann/checkouts/veloran/src/pages/main/index.html#/thread/t1',
      `${PAGE}/app/src/pages/main/index.html#/thread/t1`,
    ],
    ['a file outside it, in its own shape', 'file:///tmp/page.html', `${PAGE}/tmp/page.html`],
    [
      'a sibling folder whose name only starts like it',
      'file:///home/ann/checkouts/veloran-old/a.html',
      `${PAGE}/home/ann/checkouts/veloran-old/a.html`,
    ],
  ])('maps %s both ways', (_name, appUrl, browserUrl) => {
    // The app prefix ends in "/", which keeps "veloran-old" from matching "veloran".
    expect(inApp.toBrowser(appUrl)).toBe(browserUrl);
    expect(inApp.toApp(browserUrl)).toBe(appUrl);
  });

  it.each([
    ['/app/src/pages/window.css', '/home/ann/checkouts/veloran/src/pages/window.css'],
    ['/app/src/../../outside.txt', '/home/ann/checkouts/outside.txt'],
    ['/tmp/page.html', '/tmp/page.html'],
  ])('reads the file of %s', (urlPath, expected) => {
    // The prefix is put in before the path is resolved, so two ".." steps after /app/src leave the
    // app folder itself.
    expect(filePathOf(inApp.fromAppPath(urlPath), 'linux')).toBe(expected);
  });

  it('serves an app folder of Windows, and one whose name needs encoding, under /app/', () => {
    const windows = new AddressMap(
      { pageOrigin: PAGE, schemeOrigin: SCHEME },
      () => false,
      'C:\\Users\\Ann Lee\\veloran',
    );
    const appUrl = 'file:///C:/Users/Ann%20Lee/veloran/src/pages/main/index.html';
    // The folder becomes the prefix "/C:/Users/Ann%20Lee/veloran/", encoded as the URL parser
    // writes it, or the comparison would miss.
    expect(windows.toBrowser(appUrl)).toBe(`${PAGE}/app/src/pages/main/index.html`);
    expect(windows.toApp(`${PAGE}/app/src/pages/main/index.html`)).toBe(appUrl);
    expect(filePathOf(windows.fromAppPath('/app/src/a.html'), 'win32')).toBe(
      'C:\\Users\\Ann Lee\\veloran\\src\\a.html',
    );
  });
});
