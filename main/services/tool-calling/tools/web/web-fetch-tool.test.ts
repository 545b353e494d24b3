/*
 * Starts a local page server once, then drives WebFetchTool against it over real HTTP and checks
 * the exact content, titles, lengths and error texts that come back. The helpers run and data
 * carry almost every case: run calls execute with a fixed context, and data asserts success before
 * handing out the payload. Host blocking and address classification are also tested directly,
 * without the server. The pages of the last group are registered by the tests themselves, so the
 * server must already be up and one path must not be reused for different content.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { ToolExecutionContext, ToolResult } from '../../tool-types.js';
import {
  blockedFetchHosts,
  isBlockedFetchUrl,
  registrableHost,
} from '../../../web-search/fetch-host-blocklist.js';
import { isLoopbackAddress, isPublicAddress } from './public-address.js';
import { startWebPagesServer, type WebPagesServer } from './test-fixtures/web-pages-server.js';
import { DEFAULT_MAX_LENGTH, TRUNCATION_MARKER, WebFetchTool } from './web-fetch-tool.js';

const context: ToolExecutionContext = { threadId: 't', branchId: 'b', workingDirectory: '' };

let server: WebPagesServer;
/**
 * The server runs on this machine, so loopback has to be let through here. The 1500 ms limit keeps
 * the silent-server case short.
 */
const tool = new WebFetchTool({ allowLoopbackForTests: true, timeoutMs: 1500 });

beforeAll(async () => {
  server = await startWebPagesServer();
  // One page gathers the awkward inputs: an upper-case title tag with line breaks in its text, a
  // style block, a comment, a code block, and a nav nested in another nav.
  server.page(
    '/article',
    `<!doctype html><html><head><TITLE>
      A   &amp; B </title><style>p{color:red}</style></head>
     <body><header>site header</header><nav>menu</nav>
     <h1>Heading</h1><!-- hidden note --><ul><li>one</li><li>two</li></ul>
     <pre><code>let x = 1;</code></pre><script>alert(1)</script>
     <nav>outer<nav>inner</nav>kept tail</nav><footer>foot</footer></body></html>`,
    'text/html; charset=utf-8',
  );
  server.page('/xhtml', '<html><body><h2>Strict</h2></body></html>', 'application/xhtml+xml');
  server.page('/bare', '<p>No body <b>element</b></p>', 'text/html');
  server.page(
    '/json',
    JSON.stringify({ items: [1, 2, 3], note: 'x'.repeat(100) }),
    'application/json',
  );
  // Registered without a content type, to show that such an answer takes the raw-text path and not
  // the Markdown one.
  server.page('/untyped', 'plain words');
  server.page('/exact', `<p>${'a'.repeat(40)}</p>`, 'text/html');
  server.redirectTo('/moved', '/article', 301);
  // The next three targets must be refused by the tool while it follows the redirect; the first
  // request itself goes to the permitted local server.
  server.redirectTo('/to-metadata', 'http://169.254.169.254/latest/meta-data/');
  server.redirectTo('/to-lan', 'http://10.1.2.3/admin');
  server.redirectTo('/to-file', 'file:///etc/passwd');
  server.redirectTo('/loop', '/loop');
});

afterAll(async () => {
  await server.close();
});

function run(input: Record<string, unknown>, withTool = tool): Promise<ToolResult> {
  return withTool.execute(input, context);
}

function data(result: ToolResult): {
  url: string;
  title: string;
  content: string;
  contentLength: number;
} {
  // Checked before the payload is read, so a failed fetch shows its error text in the assertion
  // message instead of a later error about a missing field.
  expect(result).toMatchObject({ success: true });
  return (result as unknown as { data: never }).data;
}

describe('web_fetch', () => {
  it('converts an HTML page without its chrome, scripts and comments', async () => {
    const page = data(await run({ url: `${server.url}/article` }));
    expect(page.url).toBe(`${server.url}/article`);
    // White space in the title is collapsed and trimmed, but the entity stays encoded: `&amp;` is
    // not turned into `&`.
    expect(page.title).toBe('A &amp; B');
    expect(page.content).toContain('# Heading');
    // Allows one to three spaces after the dash, so the test does not depend on the converter's
    // exact list padding.
    expect(page.content).toMatch(/^- {1,3}one$/m);
    expect(page.content).toContain('```\nlet x = 1;\n```');
    for (const gone of [
      'site header',
      'menu',
      'hidden note',
      'alert',
      'color:red',
      'foot',
      'inner',
    ]) {
      expect(page.content).not.toContain(gone);
    }
    // A nav inside a nav is removed only up to the first closing tag.
    expect(page.content).toContain('kept tail');
    // The reported length is that of the returned text, not of the HTML that was downloaded.
    expect(page.contentLength).toBe(page.content.length);
  });

  it.each([
    ['an XHTML answer counts as HTML', '/xhtml', '## Strict'],
    ['a page without a body element is converted whole', '/bare', 'No body **element**'],
  ])('%s', async (_name, path, expected) => {
    expect(data(await run({ url: `${server.url}${path}` })).content).toBe(expected);
  });

  it('returns a non-HTML answer raw, cut without a marker', async () => {
    const page = data(await run({ url: `${server.url}/json`, max_length: 20 }));
    // The 20 characters are 9 for `{"items":`, 7 for `[1,2,3]`, one comma and `"no`. The cut may
    // leave invalid JSON, and nothing in the result text says so.
    expect(page).toMatchObject({ title: '', content: '{"items":[1,2,3],"no', contentLength: 20 });
    expect(data(await run({ url: `${server.url}/untyped` })).content).toBe('plain words');
  });

  it('cuts Markdown longer than max_length and counts the marker', async () => {
    // Exactly 40 characters with a limit of 40 is not longer than the limit, so no marker is
    // added.
    expect(data(await run({ url: `${server.url}/exact`, max_length: 40 })).content).toBe(
      'a'.repeat(40),
    );
    const cut = data(await run({ url: `${server.url}/exact`, max_length: 39 }));
    expect(cut.content).toBe('a'.repeat(39) + TRUNCATION_MARKER);
    // The marker is 21 characters: two line breaks and the 19 of `[Content truncated]`. The result
    // can therefore be longer than max_length by that amount.
    expect(cut.contentLength).toBe(39 + 21);
  });

  it.each([0, -5, 'many', undefined])(
    'takes the default length for max_length %s',
    async (value) => {
      // Ten characters over the default, served as plain text: the raw path cuts to exactly 50000
      // and adds no marker.
      server.page('/long', 'b'.repeat(DEFAULT_MAX_LENGTH + 10), 'text/plain');
      expect(data(await run({ url: `${server.url}/long`, max_length: value })).contentLength).toBe(
        DEFAULT_MAX_LENGTH,
      );
    },
  );

  it('follows a redirect and answers with the address as given', async () => {
    const page = data(await run({ url: `${server.url}/moved` }));
    // Content comes from /article, yet the address reported is the one asked for, so a caller can
    // match the answer to its request.
    expect(page.url).toBe(`${server.url}/moved`);
    expect(page.content).toContain('# Heading');
  });

  it('sends the browser user agent and accept headers', async () => {
    const headers = JSON.parse(
      data(await run({ url: `${server.url}/echo-headers` })).content,
    ) as Record<string, string>;
    // The echoed headers come back as JSON text through the raw path, which is why the content can
    // be parsed directly.
    expect(headers['user-agent']).toContain('Chrome/125.0.0.0 Safari/537.36');
    expect(headers['accept']).toBe(
      'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
    );
  });

  it.each([
    ['link-local metadata', '/to-metadata', '169.254.169.254'],
    ['a LAN address', '/to-lan', '10.1.2.3'],
  ])('refuses a redirect to %s', async (_name, path, host) => {
    const result = await run({ url: `${server.url}${path}` });
    // The message names both the address that was asked for and the host the redirect led to. It
    // also shows that allowLoopbackForTests opens loopback alone, not other non-public ranges.
    expect(result).toEqual({
      success: false,
      error: `Failed to fetch ${server.url}${path}: ${host} is not a public internet address; only public web pages can be fetched`,
    });
  });

  it.each([
    ['a redirect to a file address', '/to-file', 'not http or https'],
    ['an endless redirect loop', '/loop', 'more than 5 redirects'],
    ['a body without end', '/endless', 'larger than 10485760 bytes'],
  ])('fails %s', async (_name, path, reason) => {
    const result = await run({ url: `${server.url}${path}` });
    expect(result.success).toBe(false);
    // The prefix holds the requested address, not the redirect target; the reason is matched
    // loosely because other words may come before it. The size limit in the last case, 10485760
    // bytes, is 10 × 1024 × 1024.
    expect((result as { error: string }).error).toMatch(
      new RegExp(`^Failed to fetch ${server.url}${path}: .*${reason}`),
    );
  });

  it('fails a server that stays silent once the time limit passes', async () => {
    const result = await run({ url: `${server.url}/silent` });
    expect((result as { error: string }).error).toMatch(
      new RegExp(`^Failed to fetch ${server.url}/silent: .*timeout`),
    );
  });

  it('reports a missing page with its status line', async () => {
    // An HTTP error status has its own message form, without the "Failed to fetch" prefix used for
    // requests that break down.
    expect(await run({ url: `${server.url}/nothing-here` })).toEqual({
      success: false,
      error: `HTTP 404 Not Found for ${server.url}/nothing-here`,
    });
  });

  it('by default refuses loopback addresses, by literal and by name', async () => {
    // Without options the same server that answered the other tests must be refused. The localhost
    // case shows that the check covers what a name resolves to, not just addresses written as
    // numbers.
    const strict = new WebFetchTool();
    const { port } = new URL(server.url);
    for (const address of [`${server.url}/article`, `http://localhost:${port}/article`]) {
      const result = await run({ url: address }, strict);
      expect(result.success).toBe(false);
      expect((result as { error: string }).error).toMatch(/is not a public internet address/);
    }
  });

  it('cancels the request when the turn is stopped', async () => {
    const stop = new AbortController();
    const pending = tool.execute(
      { url: `${server.url}/silent` },
      { ...context, abortSignal: stop.signal },
    );
    // The call is already pending when the stop comes, so this covers cancelling a running
    // request. The promise must settle with a failure result and not reject.
    stop.abort();
    expect((await pending).success).toBe(false);
  });

  // A missing url is turned into the text "undefined" before parsing, hence the second message. In
  // the last case URL parsing lowers the letters but keeps the trailing dot, so the message shows
  // `m.facebook.com.` with it.
  it.each([
    [{ url: 'not a url' }, 'Invalid URL: not a url'],
    [{}, 'Invalid URL: undefined'],
    [{ url: 'ftp://example.org/file' }, 'URL must use http or https protocol, got: ftp:'],
    [
      { url: 'https://M.Facebook.COM./page' },
      "m.facebook.com. blocks automated access; its content can't be fetched. Use a different source.",
    ],
  ])('refuses %j before any request', async (input, error) => {
    expect(await run(input)).toEqual({ success: false, error });
  });
});

describe('the fetch host blocklist', () => {
  it('holds fifteen two-label hosts', () => {
    const hosts = blockedFetchHosts();
    expect(hosts).toHaveLength(15);
    for (const host of hosts) expect(host.split('.')).toHaveLength(2);
  });

  // Subdomains, letter case and a trailing dot must not get round the list. A name that merely
  // ends in the same letters, or carries the blocked host at its front, is a different site. Text
  // that is not a URL counts as not blocked, since the tool rejects it earlier.
  it.each([
    ['https://www.linkedin.com/in/x', true],
    ['https://a.b.c.LINKEDIN.com/', true],
    ['https://linkedin.com./', true],
    ['https://notlinkedin.com/', false],
    ['https://linkedin.com.example.org/', false],
    ['not a url', false],
  ])('%s blocked: %s', (url, blocked) => {
    expect(isBlockedFetchUrl(url)).toBe(blocked);
  });

  // A trailing dot is dropped and letters are lowered; a name of one or two labels has nothing to
  // strip.
  it.each([
    ['WWW.Example.ORG.', 'example.org'],
    ['localhost', 'localhost'],
    ['a.b', 'a.b'],
  ])('registrable host of %s is %s', (host, expected) => {
    expect(registrableHost(host)).toBe(expected);
  });
});

describe('public addresses', () => {
  it.each([
    ['93.184.216.34', true],
    ['2606:4700::1111', true],
    ['127.0.0.1', false],
    ['10.0.0.8', false],
    ['172.20.1.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['::1', false],
    ['[::1]', false],
    ['::', false],
    ['fd00::1', false],
    ['fe80::1%eth0', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::10.0.0.1', false],
    ['2002:c0a8:0101::1', false],
    ['example.org', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.9.9.9', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::2', false],
  ])('%s is loopback: %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});

// Pages built to make the conversion slow: each must come back at once (before the change they
// held the main thread for tens of seconds to minutes), with the text a reader would see.
describe('web_fetch on hostile pages', () => {
  // Registers the body on the shared server and returns its full address, so each test can build
  // its page beside its expectation.
  const hostile = (path: string, body: string): string => {
    server.page(path, body, 'text/html');
    return `${server.url}${path}`;
  };

  // Most of these repeat an opening tag that is never closed, so a search for the closing tag from
  // every opening one would grow with the square of the page size. An unclosed script or comment
  // hides the rest of the page, whereas an unclosed nav loses just its tags, so "after" is still
  // there.
  it.each([
    ['an unclosed script repeated', `<p>before</p>${'<script'.repeat(78_000)}`, 'before'],
    ['an unclosed script tag without its end', `<p>before</p><script x=${'a'.repeat(9)}`, 'before'],
    ['comments never closed', `<p>before</p>${'<!--'.repeat(200_000)}`, 'before'],
    [
      'navigation never closed',
      `<p>before</p>${'<nav>'.repeat(50_000)}<p>after</p>`,
      'before\n\nafter',
    ],
    ['titles never closed', `<p>text</p>${'<title>'.repeat(50_000)}`, 'text'],
    ['bodies never closed', `${'<body>'.repeat(50_000)}<p>text</p>`, 'text'],
    ['bold nested without end', `<p>before</p>${'<b>'.repeat(200_000)}`, 'before'],
  ])('%s', async (_name, body, expected) => {
    // The path is made from the case name, for example `/hostile-titles-never-closed`, which gives
    // every case its own page.
    const page = data(await run({ url: hostile(`/hostile-${_name.replace(/ /g, '-')}`, body) }));
    expect(page.content).toBe(expected);
  });

  it('keeps only as much list nesting as a reader can follow', async () => {
    const url = hostile('/deep-list', `<body>${'<ul><li>x'.repeat(5_000)}</body>`);
    // The large max_length rules out truncation, so what is missing from the output was dropped by
    // the nesting limit.
    const lines = data(await run({ url, max_length: 1_000_000 })).content.split('\n');
    expect(lines.slice(0, 3)).toEqual(['-   x', '    -   x', '        -   x']);
    // Each level indents by 4 spaces, so the eighth line has 7 × 4 = 28. Items nested deeper keep
    // their text but stay at that indent.
    expect(lines[7]).toBe(`${' '.repeat(28)}-   x`);
    expect(new Set(lines.slice(7))).toEqual(new Set([`${' '.repeat(28)}-   x`]));
  });

  it('converts the first half million characters of a huge page', async () => {
    const url = hostile('/huge', `<body>${'<p>word</p>'.repeat(100_000)}</body>`);
    const page = data(await run({ url, max_length: 10_000_000 }));
    const paragraphs = page.content.split('\n\n');
    // One paragraph is 11 characters of HTML. 500,000 holds 45,454 of them (499,994 characters)
    // and leaves 6, `<p>wor`, which makes the last, cut paragraph. The six characters of the body
    // tag are not counted, or that remainder would not exist.
    expect(paragraphs).toHaveLength(45_455);
    expect(paragraphs.slice(-2)).toEqual(['word', 'wor']);
  });

  it('tells tags from longer names that begin alike', async () => {
    const url = hostile(
      '/alike',
      '<navigation>kept</navigation><nav>menu</nav><scripted>too</scripted>',
    );
    // `navigation` and `scripted` start with the names of removed tags but are other elements, so
    // their text stays; just the real nav goes.
    expect(data(await run({ url })).content).toBe('kepttoo');
  });
});
