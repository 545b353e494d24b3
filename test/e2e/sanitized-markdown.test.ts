// Model-written markdown made into HTML and passed through the sanitiser, loaded into headless
// Chromium on a page without any content policy of its own: nothing in it runs, nothing is
// fetched, and its text stays readable. The hostile inputs aim at the usual ways in: scripts,
// event attributes, script-bearing links and SVG, styles and frames that load, forms, meta
// refreshes, and parser tricks around comments and unclosed tags.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { findChromium } from '../../main/platform/loopback-web/browser-driver.js';
import { Markdown, sanitizeHtml } from '../../src-shared/markdown/index.js';

let server: http.Server;
let base = '';
let browser: Browser;
const leaks: string[] = [];
let pageHtml = '';

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/page') {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(pageHtml);
      return;
    }
    // The browser asks for the site's icon on its own; every other request came from the page.
    if (req.url !== '/favicon.ico') leaks.push(req.url ?? '');
    res.end('');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const executablePath = findChromium(process.env['VELORAN_CHROMIUM']);
  if (executablePath === null) throw new Error('No Chromium to load the page');
  browser = await chromium.launch({
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const hostile = (b: string): string[] => [
  '# Report <script>window.__ran = "heading"</script>',
  '<script>window.__ran = "script"</script>',
  `<div><img src="${b}/leak/img" onerror="window.__ran='onerror'"></div>`,
  `<div><svg onload="window.__ran='svg'"><script>window.__ran='svg-script'</script><image href="${b}/leak/svg"/></svg></div>`,
  `<div><style>body { background: url(${b}/leak/style-tag) }</style></div>`,
  `<div style="background-image: url(${b}/leak/style-attr)">styled text</div>`,
  `<div><iframe src="${b}/leak/frame"></iframe><object data="${b}/leak/object"></object><embed src="${b}/leak/embed"></div>`,
  `<div><link rel="stylesheet" href="${b}/leak/link"><meta http-equiv="refresh" content="0;url=${b}/leak/meta"></div>`,
  `<form action="${b}/leak/form"><input type="image" src="${b}/leak/input"><button>Send</button></form>`,
  `<div><video poster="${b}/leak/poster" src="${b}/leak/video"></video><audio src="${b}/leak/audio"></audio></div>`,
  `<!-- a comment --><div><img src=${b}/leak/unquoted></div>`,
  `<div><a href="javascript:window.__ran='js-link'">js link</a> <a href="JaVaScRiPt&#58;window.__ran='entity-link'">entity link</a></div>`,
  '',
  `Inline ![pixel](${b}/leak/markdown-image) and [a javascript link](javascript:window.__ran='md-link') and [file](file:///etc/passwd).`,
  '',
  `[data link](data:text/html,<script>window.__ran='data'</script>) and <b onmouseover="window.__ran='hover'">bold</b>`,
  '',
  '<div><noscript><p title="</noscript><img src=x onerror=window.__ran=\'mxss\'>"></p></noscript></div>',
  '',
  '- a list item with `<img src=x onerror=alert(1)>` as code',
  '',
  '| cell | <img src=x onerror="window.__ran=\'cell\'"> |',
  '| --- | --- |',
  `| ![t](${b}/leak/table-image) | ok |`,
];

describe('sanitised model markdown in a real browser', () => {
  it('runs nothing, fetches nothing and keeps the text readable', async () => {
    const body = sanitizeHtml(new Markdown().toHtml(hostile(base).join('\n')));
    pageHtml = `<!DOCTYPE html><html><head><meta charset="utf-8"></head><body><main>${body}</main></body></html>`;
    const page = await browser.newPage();
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.goto(`${base}/page`, { waitUntil: 'load' });
    // Every link is followed and every element hovered the way a reader would.
    await page.evaluate(() => {
      for (const a of document.querySelectorAll('a')) a.click();
      for (const el of document.querySelectorAll('main *'))
        el.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    });
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as { __ran?: string }).__ran)).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(leaks).toEqual([]);
    expect(page.url()).toBe(`${base}/page`);
    const text = await page.locator('main').innerText();
    expect(text).toContain('<script>window.__ran = "script"</script>');
    expect(text).toContain('styled text');
    expect(text).toContain('pixel');
    expect(text).toContain('<img src=x onerror=alert(1)>');
    expect(await page.locator('h1').innerText()).toContain('Report');
    expect(await page.locator('table td').count()).toBe(2);
    await page.close();
  }, 60_000);
});
