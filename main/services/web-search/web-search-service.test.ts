// Web search in real headless Chromium, through the loopback host's hidden window, against the
// search-engine stand-in and each of its scripted pages.

import * as fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  DEFAULT_RESULTS,
  startSearchEngine,
  type SearchEngine,
} from '../../../peers/search-engine/index.js';
import {
  createLoopbackWebShellHost,
  type LoopbackWebShellHost,
} from '../../platform/loopback-web/index.js';
import { WebSearchTool } from '../tool-calling/tools/web/web-search-tool.js';
import type { WebSearchConfig } from './search-config.js';
import {
  WEB_SEARCH_BUSY_MESSAGE,
  WebSearchService,
  type WebSearchTimings,
} from './web-search-service.js';

/**
 * Shared by all tests below and filled in beforeAll, so service() can be called only from inside a
 * test or hook, not while the file is being collected.
 */
let engine: SearchEngine;
let root: string;
let host: LoopbackWebShellHost;
let config: WebSearchConfig;

beforeAll(async () => {
  engine = await startSearchEngine();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'web-search-'));
  host = createLoopbackWebShellHost({ root, headless: true, exit: () => {} });
  await host.app.whenReady();
  config = {
    engineOrigin: engine.url,
    captchaHost: 'captcha.invalid',
    engineDomains: ['127.0.0.1', 'usercontent.test'],
    cookieDomain: '127.0.0.1',
    consentCookies: { CONSENT: 'YES+test', SOCS: 'socs-test' },
  };
}, 60_000);

// The optional calls and the check on root cover a setup that failed halfway: whatever was started
// is still released, and the first error is not buried under a second one.
afterAll(async () => {
  await host?.shutdown();
  await engine?.close();
  if (root !== undefined) fs.rmSync(root, { recursive: true, force: true });
}, 60_000);

// The tests change the page variant and delays on one shared engine; without the reset, one test's
// setting would leak into the next.
beforeEach(() => {
  engine.control.reset();
});

const services: WebSearchService[] = [];
afterAll(() => {
  for (const service of services) service.destroy();
});

/**
 * Builds a service with short polling so that a page without results is given up after 2 seconds.
 * The overrides are spread last, so a test's own timings win. Each service is recorded for the
 * final clean-up.
 */
function service(timings: Partial<WebSearchTimings> = {}): WebSearchService {
  const made = new WebSearchService({
    host: () => host,
    config,
    timings: { pollIntervalMs: 100, pollBudgetMs: 2000, ...timings },
  });
  services.push(made);
  return made;
}

/**
 * Reduced to title and url because toEqual compares whole records and would fail on additional
 * fields.
 */
const expected = DEFAULT_RESULTS.map(({ title, url }) => ({ title, url }));

describe('web search in a hidden window', () => {
  it('reads the drawn result cards in page order, with the query whole in q', async () => {
    // An unencoded "&" or "#" would end the q parameter early. The spaces put around the query
    // below must be gone from both the heading and the request.
    const query = 'tides & moon #1 now';
    const content = await new WebSearchTool(service()).execute(
      { query: `  ${query} ` },
      { threadId: 't', branchId: 'b', workingDirectory: '' },
    );
    expect(content).toEqual({
      success: true,
      data: {
        content: [
          `Search results for: ${query}`,
          '',
          ...expected.map((result, i) => `${i + 1}. ${result.title} — ${result.url}`),
        ].join('\n'),
      },
    });
    // The exact list proves that one request was made and that it carried no parameter besides q
    // and hl. The cookies are matched loosely, so their order and additional ones do not matter.
    expect(engine.control.searches()).toEqual([
      { q: query, keys: ['q', 'hl'], cookies: expect.arrayContaining(['CONSENT', 'SOCS']) },
    ]);
  });

  it('falls back to the loose reading when the card markup changed, without duplicates or engine links', async () => {
    engine.control.setVariant('loose');
    expect(await service({ pollBudgetMs: 1000 }).search('tides')).toEqual({
      status: 'ok',
      results: expected,
    });
  });

  it.each([
    ['the captcha', 'captcha', {}, 'blocked'],
    // The only look after the captcha appeared is the one after the budget, before the loose
    // reading, which would take the captcha page's help links for results.
    [
      'a captcha that shows only after the last poll',
      'late-captcha',
      { pollBudgetMs: 1000, pollIntervalMs: 1100 },
      'blocked',
    ],
    ['results that all lie on blocked hosts', 'blocked-hosts', { pollBudgetMs: 800 }, 'no_results'],
    ['a page without results', 'empty', { pollBudgetMs: 500 }, 'no_results'],
  ] as const)('answers %s as %s', async (_name, variant, timings, reason) => {
    engine.control.setVariant(variant);
    // This delay serves the late captcha row: 400 ms lies within its 1000 ms budget, but ahead of
    // a second poll 1100 ms after the first.
    engine.control.setCaptchaAfter(400);
    expect(await service(timings).search('tides')).toEqual({ status: 'unavailable', reason });
  });

  it('reads the results of a first navigation the page aborted with its own redirect', async () => {
    engine.control.setVariant('aborted-first');
    expect(await service().search('tides')).toEqual({ status: 'ok', results: expected });
  });

  it('reads a page whose load never ends once the load limit passed, and frees the window', async () => {
    engine.control.setVariant('never-finishes');
    const search = service({ loadLimitMs: 800 });
    expect(await search.search('tides')).toEqual({ status: 'ok', results: expected });
    // Searching again with the same service is what shows the window was freed; a load still
    // holding it would make this answer busy.
    engine.control.setVariant('results');
    expect(await search.search('moon')).toEqual({ status: 'ok', results: expected });
  });

  it('tells a second search started meanwhile that it is busy', async () => {
    const search = service();
    // Deliberately not awaited: the second search has to start while this one is running. Awaiting
    // it afterwards shows that the refused search did not disturb it.
    const first = search.search('tides');
    expect(await search.search('moon')).toEqual({ status: 'busy' });
    expect(await first).toEqual({ status: 'ok', results: expected });
    expect(WEB_SEARCH_BUSY_MESSAGE).toBe(
      'Running multiple searches at one time is not supported. Try again later.',
    );
  });

  it('answers timeout at the overall limit and stays busy until the page work has ended', async () => {
    // The page draws after 1500 ms but the caller is answered after 300 ms, so page work outlives
    // the answer. That gap is where the next search must be told busy.
    engine.control.setRenderDelay(1500);
    const search = service({ overallTimeoutMs: 300 });
    expect(await search.search('slow')).toEqual({ status: 'unavailable', reason: 'timeout' });
    expect(await search.search('next')).toEqual({ status: 'busy' });
    // Each attempt starts a real search. While the old page work runs the answer is busy; the
    // first attempt let through meets the same 1500 ms delay and times out itself, so here
    // "timeout" proves that the service accepts searches again.
    await expect
      .poll(() => search.search('later'), { timeout: 10_000, interval: 200 })
      .toEqual({
        status: 'unavailable',
        reason: 'timeout',
      });
  });

  it('answers timeout when the window is destroyed during a search, and the next opens a new one', async () => {
    engine.control.setRenderDelay(1500);
    const search = service();
    const pending = search.search('tides');
    // Waits until the engine has seen the request, so that destroy hits a search already under way
    // rather than one whose page was never asked for.
    await expect.poll(() => engine.control.searches().length).toBe(1);
    search.destroy();
    expect(await pending).toEqual({ status: 'unavailable', reason: 'timeout' });
    engine.control.setRenderDelay(100);
    expect(await search.search('again')).toEqual({ status: 'ok', results: expected });
    // Destroying twice in a row must not throw, since the final clean-up also destroys this
    // service again.
    search.destroy();
    search.destroy();
  });
});

describe('the hidden window', () => {
  it('has no bridge, loads only web addresses, and is denied popups and permissions', async () => {
    const hidden = await host.hiddenWindows.create({
      width: 1280,
      height: 900,
      partition: 'probe',
    });
    // A hidden window must not appear in the host's list of ordinary windows.
    expect(host.windows.all()).toHaveLength(0);
    // Local files and the application's own scheme are both refused. The pattern is anchored, so
    // the error code has to open the message.
    await expect(hidden.loadURL('file:///etc/hostname')).rejects.toThrow(
      /^ERR_DISALLOWED_URL_SCHEME/,
    );
    await expect(hidden.loadURL('veloran://home')).rejects.toThrow(/^ERR_DISALLOWED_URL_SCHEME/);
    await hidden.loadURL(`${engine.url}/sorry/index`);
    expect(hidden.getURL()).toBe(`${engine.url}/sorry/index`);
    // The script reports from inside the page. A popup may be refused outright, giving null, or
    // opened and then closed by the host; the one-second wait leaves time for the second, which is
    // the outcome expected here.
    expect(
      await hidden.executeJavaScript(`(async () => ({
        bridge: typeof window.veloranBridge,
        size: [window.innerWidth, window.innerHeight],
        notifications: await Notification.requestPermission(),
        popup: await new Promise((resolve) => {
          const opened = window.open('/sorry/index');
          if (opened === null) return resolve('blocked');
          setTimeout(() => resolve(opened.closed ? 'closed' : 'open'), 1000);
        }),
      }))()`),
    ).toEqual({ bridge: 'undefined', size: [1280, 900], notifications: 'denied', popup: 'closed' });
    hidden.destroy();
    expect(hidden.isDestroyed()).toBe(true);
    // After destruction the address reads as an empty string instead of throwing.
    expect(hidden.getURL()).toBe('');
  });
});
