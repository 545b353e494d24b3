// The slide preview of the documents panel in a Chromium of its own, at a wide and a narrow
// window: a deck with an add_list of numbered and of bulleted items at three levels shows each
// item's number or bullet before its text, deeper levels further in, numbers counted per level;
// a paragraph with a line break starts a new line at the break, as the slide show does.

import * as fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../main/platform/loopback-web/browser-driver.js';
import { buildDeck, rectShape } from '../../office/pptx/test-fixtures/deck-fixtures.js';
import { applyPptxEdits } from '../../office/pptx/write.js';
import { REPOSITORY_ROOT } from './support/loopback-host.js';

/**
 * The process id in the name keeps two runs at the same time from writing over each other's
 * pictures. Nothing here deletes the folder, so the pictures stay after the run.
 */
const SCREENSHOTS = path.join(os.tmpdir(), `slide-preview-lists-${process.pid}`);
/**
 * A plain string is an item at level 0, and an object names its deeper level. The first test
 * repeats these levels as [0, 1, 1, 0, 1, 2] and spells out the numbers that follow from them, so
 * a change here needs both changed too.
 */
const ITEMS = [
  'Grow revenue',
  { text: 'New markets', level: 1 },
  { text: 'Prices', level: 1 },
  'Cut costs',
  { text: 'Suppliers', level: 1 },
  { text: 'Freight', level: 2 },
];

// One paragraph of a wide box: two words, a break, three words; all fit on one line of the box.
const BREAK_BOX = { x: 457200, y: 457200, cx: 8229600, cy: 1828800 };
/**
 * The size 2800 is in hundredths of a point, so 28 pt, and the box is 8229600 EMU or 9 inches
 * wide. As nothing has to wrap at that size, a second line can only come from the a:br between the
 * two runs.
 */
const BREAK_BODY =
  '<p:txBody><a:bodyPr/><a:lstStyle/><a:p><a:r><a:rPr sz="2800"/><a:t>Most Popular</a:t></a:r>' +
  '<a:br><a:rPr sz="2800"/></a:br><a:r><a:rPr sz="2800"/><a:t>Heading and Blank</a:t></a:r></a:p></p:txBody>';

let server: http.Server;
let address: string;
let browser: Browser;

beforeAll(async () => {
  // Both lists go on the same slide, the numbered one first. The test relies on that order when it
  // takes the first six markers as numbers and the next six as bullets.
  const made = await applyPptxEdits(
    buildDeck({ slides: [''] }),
    [
      {
        op: 'add_list',
        slide: 1,
        x: 0.5,
        y: 0.5,
        width: 5.5,
        height: 4,
        size: 20,
        ordered: true,
        items: ITEMS,
      },
      { op: 'add_list', slide: 1, x: 6.5, y: 0.5, width: 5.5, height: 4, size: 20, items: ITEMS },
    ],
    {},
  );
  // A refused edit is reported in the result, so it is checked here; otherwise it would only show
  // up later as missing markers.
  expect(made.rejected).toEqual([]);
  // With write set to false the bundle stays in memory, and its text is taken from outputFiles
  // below.
  const bundle = await build({
    entryPoints: [path.join(REPOSITORY_ROOT, 'test/e2e/pages/slide-preview-entry.tsx')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]?.text ?? '';
  const css = fs.readFileSync(path.join(REPOSITORY_ROOT, 'src/pages/window.css'), 'utf8');
  // The deck travels as base64 in a classic script, which the browser runs while parsing. The
  // module script is deferred, so window.slideDeck is already set when the preview starts. Base64
  // has no "<", so the bytes cannot end the script element early.
  const page = (bytes: Uint8Array): string =>
    `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body>` +
    `<div id="root"></div><script>window.slideDeck = ${JSON.stringify(Buffer.from(bytes).toString('base64'))};</script>` +
    '<script type="module" src="/preview.js"></script></body></html>';
  const pages = new Map([
    ['/lists', page(made.bytes)],
    ['/break', page(buildDeck({ slides: [rectShape(2, 'Heading', BREAK_BOX, BREAK_BODY)] }))],
  ]);
  server = http.createServer((request, response) => {
    const js = request.url === '/preview.js';
    response.writeHead(200, { 'content-type': js ? 'text/javascript' : 'text/html' });
    // A path without a page, such as a browser's request for an icon, gets an empty 200 answer
    // instead of an error.
    response.end(js ? script : (pages.get(request.url ?? '') ?? ''));
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  address = `http://127.0.0.1:${port}/`;
  browser = await chromium.launch({
    executablePath: findChromium(undefined) ?? '/usr/bin/chromium',
  });
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  // The browser goes first because the server's close calls back only after its open connections
  // have ended.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * The text of one element and the top left corner of its bounding box, in CSS pixels of the
 * viewport.
 */
interface Drawn {
  readonly text: string;
  readonly x: number;
  readonly y: number;
}

describe.each([1280, 900])('the slide preview at %i pixels', (width) => {
  it('draws each list item with its number or bullet, deeper levels further in', async () => {
    const page = await browser.newPage({ viewport: { width, height: 800 } });
    const errors: string[] = [];
    // Listening starts before the page loads, so an error thrown during the first drawing is
    // caught as well.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${address}lists`);
    await page.waitForFunction(() => (window as unknown as { drawn?: boolean }).drawn === true);
    await page.screenshot({ path: path.join(SCREENSHOTS, `lists-${width}.png`) });
    // The callback runs inside the page, so it returns plain values instead of elements. They come
    // in document order, which lets markers and texts be paired by index.
    const drawn = (selector: string) =>
      page.$$eval(selector, (elements) =>
        elements.map((el) => {
          const box = el.getBoundingClientRect();
          return { text: el.textContent ?? '', x: box.x, y: box.y };
        }),
      );
    const markers: Drawn[] = await drawn('.slide-list-marker');
    const texts: Drawn[] = await drawn('.slide-shape text:not(.slide-list-marker)');
    await page.close();
    expect(errors).toEqual([]);
    // The second top-level item goes on with "2.", while "Suppliers" under it starts again at "1."
    // although "Prices" before it was "2.": a new parent restarts the count of the level below.
    expect(markers.map((m) => m.text)).toEqual([
      ...['1.', '1.', '2.', '2.', '1.', '1.'],
      ...Array<string>(6).fill('\u2022'),
    ]);
    expect(texts.map((t) => t.text)).toEqual(
      [...ITEMS, ...ITEMS].map((i) => (typeof i === 'string' ? i : i.text)),
    );
    const levels = [0, 1, 1, 0, 1, 2];
    for (const list of [0, 1]) {
      // Six items per list: list 0 takes entries 0 to 5, list 1 takes 6 to 11.
      const own = markers.slice(list * 6, list * 6 + 6);
      const words = texts.slice(list * 6, list * 6 + 6);
      own.forEach((marker, i) => {
        // The marker stands before its text on the same line.
        expect(marker.x).toBeLessThan(words[i]?.x as number);
        expect(Math.abs(marker.y - (words[i]?.y as number))).toBeLessThan(2);
        // One level in is further right than the level out; the same level lines up.
        const outer = own[levels.indexOf(levels[i] as number)] as Drawn;
        // indexOf finds the first item of the same level, so "Suppliers" (index 4) is compared
        // with "New markets" (index 1). The first item of a level is compared with itself and
        // passes trivially.
        expect(Math.abs(marker.x - outer.x)).toBeLessThan(1);
        if ((levels[i] as number) > 0) {
          // The search runs backwards from the item, so it finds the nearest item one level out:
          // for "Freight" (index 5, level 2) that is "Suppliers" at index 4, not "Prices" at index
          // 2.
          const parent = own[levels.lastIndexOf((levels[i] as number) - 1, i)] as Drawn;
          expect(marker.x).toBeGreaterThan(parent.x + 10);
        }
      });
    }
  }, 60_000);

  it('starts a new line at a line break of a paragraph', async () => {
    const page = await browser.newPage({ viewport: { width, height: 800 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${address}break`);
    await page.waitForFunction(() => (window as unknown as { drawn?: boolean }).drawn === true);
    await page.screenshot({ path: path.join(SCREENSHOTS, `break-${width}.png`) });
    const lines: Drawn[] = await page.$$eval('.slide-shape text', (elements) =>
      elements.map((el) => {
        const box = el.getBoundingClientRect();
        return { text: el.textContent ?? '', x: box.x, y: box.y };
      }),
    );
    await page.close();
    expect(errors).toEqual([]);
    expect(lines.map((l) => l.text)).toEqual(['Most Popular', 'Heading and Blank']);
    // The equality check above has already proved that there are exactly two entries, which makes
    // this cast hold.
    const [first, second] = lines as [Drawn, Drawn];
    expect(Math.abs(first.x - second.x)).toBeLessThan(1);
    // Each line is a text element of its own; the second must start at the same left edge and
    // clearly lower.
    expect(second.y).toBeGreaterThan(first.y + 5);
  }, 60_000);
});
