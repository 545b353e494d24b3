// The search window's life on the headless host, whose hidden pages are scripted: when it is
// made, forgotten and made anew, what happens when it cannot be made, and the consent cookies.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  createHeadlessShellHost,
  type HeadlessShellHost,
} from '../../platform/shell-host/headless/index.js';
import { WebSearchTool } from '../tool-calling/tools/web/web-search-tool.js';
import { DEFAULT_WEB_SEARCH_CONFIG } from './search-config.js';
import { WebSearchService, type WebSearchTimings } from './web-search-service.js';

const RESULTS = [
  { title: 'One', url: 'https://one.example.org/' },
  { title: 'Blocked', url: 'https://www.facebook.com/page' },
];

let root: string;
let host: HeadlessShellHost;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'search-window-'));
  host = createHeadlessShellHost({ root });
  host.fireReady();
  host.hiddenWindows.setPageScript(() => ({ scriptResult: RESULTS }));
});

afterEach(() => {
  host.app.exit(0);
  rmSync(root, { recursive: true, force: true });
});

function service(timings: Partial<WebSearchTimings> = {}): WebSearchService {
  return new WebSearchService({
    host: () => host,
    timings: { pollIntervalMs: 10, pollBudgetMs: 100, ...timings },
  });
}

const OK = { status: 'ok', results: [RESULTS[0]] };

describe('the search window', () => {
  it('is made by the first search at the engine address and kept for the next', async () => {
    const search = service();
    expect(await search.search('a b&c')).toEqual(OK);
    expect(await search.search('d')).toEqual(OK);
    expect(host.hiddenWindows.created).toHaveLength(1);
    const [window] = host.hiddenWindows.created;
    expect(window?.options).toEqual({ width: 1280, height: 900, partition: 'web-search' });
    expect(window?.loads).toEqual([
      'https://www.google.com/search?q=a%20b%26c&hl=en',
      'https://www.google.com/search?q=d&hl=en',
    ]);
  });

  it('is forgotten when its page process dies, and the next search makes a fresh one', async () => {
    const search = service();
    await search.search('a');
    host.hiddenWindows.created[0]?.simulateRenderProcessGone();
    expect(await search.search('b')).toEqual(OK);
    expect(host.hiddenWindows.created).toHaveLength(2);
  });

  it('answers timeout when no window can be made, and opens the gate again', async () => {
    const search = service();
    host.hiddenWindows.failCreate('no browser');
    expect(await search.search('a')).toEqual({ status: 'unavailable', reason: 'timeout' });
    host.hiddenWindows.failCreate(null);
    expect(await search.search('a')).toEqual(OK);
  });

  it('destroys a window whose search stalls past the stall limit, so the gate opens', async () => {
    host.hiddenWindows.setPageScript(() => ({ scriptResult: () => new Promise(() => {}) }));
    const search = service({ overallTimeoutMs: 50, stallLimitMs: 150 });
    expect(await search.search('a')).toEqual({ status: 'unavailable', reason: 'timeout' });
    expect(await search.search('b')).toEqual({ status: 'busy' });
    await expect.poll(() => host.hiddenWindows.created[0]?.isDestroyed()).toBe(true);
    host.hiddenWindows.setPageScript(() => ({ scriptResult: RESULTS }));
    await expect.poll(() => search.search('c')).toEqual(OK);
    expect(host.hiddenWindows.created).toHaveLength(2);
  });

  it('sets both consent cookies once per process, retrying after a failure, and not again after destroy', async () => {
    const search = service();
    host.hiddenWindows.failCookies('storage refused');
    expect(await search.search('a')).toEqual(OK);
    expect(host.hiddenWindows.cookies).toEqual([]);
    host.hiddenWindows.failCookies(null);
    await search.search('b');
    search.destroy();
    search.destroy();
    await search.search('c');
    const { cookieDomain, consentCookies } = DEFAULT_WEB_SEARCH_CONFIG;
    expect(host.hiddenWindows.cookies).toEqual(
      (['CONSENT', 'SOCS'] as const).map((name) => ({
        partition: 'web-search',
        cookie: {
          name,
          value: consentCookies[name],
          domain: cookieDomain,
          path: '/',
          secure: true,
        },
      })),
    );
    expect(host.hiddenWindows.created).toHaveLength(2);
  });

  it('reads the page even when its load failed with a code other than an abort', async () => {
    host.hiddenWindows.setPageScript(() => ({
      loadError: 'ERR_CONNECTION_RESET (https://www.google.com/search?q=secret)',
      scriptResult: RESULTS,
    }));
    expect(await service().search('secret')).toEqual(OK);
  });

  it.each([
    ['a "/sorry" address', 'https://www.google.com/sorry/index?continue=x'],
    ['the captcha host', 'https://ipv4.google.com/anything'],
  ])('counts %s as the captcha', async (_name, finalUrl) => {
    host.hiddenWindows.setPageScript(() => ({ finalUrl, scriptResult: RESULTS }));
    expect(await service().search('a')).toEqual({ status: 'unavailable', reason: 'blocked' });
  });

  it.each([
    ['not a list', { title: 'x', url: 'y' }],
    [
      'records without text fields',
      [{ title: '', url: 'https://a.example/' }, { title: 1, url: 'u' }, null],
    ],
  ])('reads a script answer that is %s as no results', async (_name, scriptResult) => {
    host.hiddenWindows.setPageScript(() => ({ scriptResult }));
    expect(await service().search('a')).toEqual({ status: 'unavailable', reason: 'no_results' });
  });
});

describe('web_search', () => {
  const context = { threadId: 't', branchId: 'b', workingDirectory: '' };

  it.each([{}, { query: '   ' }, { query: 4 }])('refuses %j', async (input) => {
    expect(await new WebSearchTool(service()).execute(input, context)).toEqual({
      success: false,
      error: 'Parameter "query" must be a non-empty string.',
    });
  });

  it('fails an already stopped call without touching the window', async () => {
    const result = await new WebSearchTool(service()).execute(
      { query: 'a' },
      { ...context, abortSignal: AbortSignal.abort() },
    );
    expect(result).toEqual({ success: false, error: 'aborted' });
    expect(host.hiddenWindows.created).toEqual([]);
  });

  it.each([
    [
      'blocked',
      ' was blocked by the search provider (captcha). Try a different query or come back later.',
    ],
    ['timeout', ' timed out. Try again or use a more specific query.'],
    ['no_results', ' returned no results.'],
  ] as const)('words an unavailable search (%s) as successful text', async (reason, ending) => {
    const tool = new WebSearchTool({
      search: () => Promise.resolve({ status: 'unavailable', reason }),
    });
    expect(await tool.execute({ query: ' tides ' }, context)).toEqual({
      success: true,
      data: { content: `Web search for "tides"${ending}` },
    });
  });
});
