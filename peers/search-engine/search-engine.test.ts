/*
 * Runs one engine on loopback for the whole file and calls it with plain `fetch`, so no page
 * script ever runs and the assertions read the markup as sent. Each test picks a variant through
 * `control`, requests a path, then checks the answer or the recorded searches.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { startSearchEngine, type SearchEngine } from './index.js';

let engine: SearchEngine;

beforeAll(async () => {
  engine = await startSearchEngine();
});

afterAll(async () => {
  await engine.close();
});

// The engine is shared, so without this a variant or a recorded search would leak into the next
// test.
beforeEach(() => engine.control.reset());

/**
 * Manual redirects leave the 302 and its `location` visible instead of following them to the
 * captcha page.
 */
const get = (path: string): Promise<Response> =>
  fetch(`${engine.url}${path}`, { redirect: 'manual', headers: { cookie: 'CONSENT=a; SOCS=b' } });

describe('the search-engine stand-in', () => {
  it('draws the results by script, so the page as sent holds no result heading', async () => {
    const page = await (await get('/search?q=tides&hl=en')).text();
    expect(page).not.toContain('<h3>');
    // `scriptValue` writes each "<" as an escape, so the heading is present only as script text.
    expect(page).toContain('\\u003ch3>Tide tables explained');
    expect(engine.control.searches()).toEqual([
      { q: 'tides', keys: ['q', 'hl'], cookies: ['CONSENT', 'SOCS'] },
    ]);
  });

  it('answers the captcha variant with a redirect to "/sorry" carrying the search', async () => {
    engine.control.setVariant('captcha');
    const answer = await get('/search?q=a%26b&hl=en');
    expect(answer.status).toBe(302);
    expect(answer.headers.get('location')).toBe(
      `/sorry/index?continue=${encodeURIComponent('/search?q=a%26b&hl=en')}`,
    );
  });

  it('answers the first navigation of "aborted-first" with a page that replaces itself', async () => {
    engine.control.setVariant('aborted-first');
    const first = await (await get('/search?q=x&hl=en')).text();
    expect(first).toContain('location.replace("/search?q=x&hl=en&continued=1")');
    await get('/search?q=x&hl=en&continued=1');
    // Two requests went out, but the one with `continued=1` is not recorded.
    expect(engine.control.searches()).toHaveLength(1);
  });

  it('never answers a held sub-resource', async () => {
    // The fetch stays pending, so the 300 ms timer settles the race.
    const answer = await Promise.race([
      get('/hold/pixel.png').then(() => 'answered'),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 300)),
    ]);
    expect(answer).toBe('still waiting');
  });
});
