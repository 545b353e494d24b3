// The 24 presets drawn from our path data, against LibreOffice's PDF of the same deck: one
// slide holds every preset, filled and outlined in black; LibreOffice prints it, pdftoppm
// rasterises the page at 60 dpi, a Chromium canvas fills and strokes our paths at the same
// size, and each preset's cell must cover the same pixels (intersection over union).
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sofficeConvert } from '../../test/support/office-fixtures.js';
import { parsePptx } from './pptx-parser.js';
import { PRESET_GEOMETRY_TABLE } from './preset-geometry.js';
import { tryComputeShapePath } from './shape-paths.js';
import { buildDeck } from './test-fixtures/deck-fixtures.js';

const CHROMIUM = process.env['VELORAN_CHROMIUM'] ?? '/usr/bin/chromium';
const WIDTH = 800;
const HEIGHT = 450;
const COLUMNS = 6;
const ROWS = 4;
const SLIDE = { cx: 12_192_000, cy: 6_858_000 };
const LINE_EMU = 25_400;
const PRESETS = [...PRESET_GEOMETRY_TABLE.keys()];

/**
 * Presets the read core draws as the format defines them must match closely. The others follow
 * the read core's own simpler definitions (regular polygons and the star inscribed in a circle,
 * arrow heads measured along the arrow, the bent-up arrow's own proportions) or are thin lines
 * whose edge pixels dominate; they must still be recognisably the same shape.
 */
const CLOSE = 0.9;
const SAME_KIND = 0.6;
const LOOSE: ReadonlySet<string> = new Set([
  'pentagon',
  'hexagon',
  'octagon',
  'star5',
  'rightArrow',
  'leftArrow',
  'notchedRightArrow',
  'stripedRightArrow',
  'chevron',
  'bentUpArrow',
  'bentConnector2',
]);

function presetDeck(): Uint8Array {
  const cw = SLIDE.cx / COLUMNS;
  const ch = SLIDE.cy / ROWS;
  const shapes = PRESETS.map((prst, i) => {
    const x = Math.round((i % COLUMNS) * cw + cw * 0.15);
    const y = Math.round(Math.floor(i / COLUMNS) * ch + ch * 0.15);
    const black = '<a:solidFill><a:srgbClr val="000000"/></a:solidFill>';
    return (
      `<p:sp><p:nvSpPr><p:cNvPr id="${i + 2}" name="${prst}"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr>` +
      `<a:xfrm><a:off x="${x}" y="${y}"/><a:ext cx="${Math.round(cw * 0.7)}" cy="${Math.round(ch * 0.7)}"/></a:xfrm>` +
      `<a:prstGeom prst="${prst}"><a:avLst/></a:prstGeom>${black}<a:ln w="${LINE_EMU}">${black}</a:ln></p:spPr></p:sp>`
    );
  });
  return buildDeck({ slides: [shapes.join('')] });
}

/** The grey bytes of a binary PGM (P5) of the expected size. */
function readPgm(file: string): Uint8Array {
  const bytes = fs.readFileSync(file);
  const header = bytes.subarray(0, 32).toString('latin1').split(/\s+/);
  if (header[0] !== 'P5' || header[1] !== String(WIDTH) || header[2] !== String(HEIGHT)) {
    throw new Error(`unexpected raster ${header.slice(0, 3).join(' ')}`);
  }
  return bytes.subarray(bytes.length - WIDTH * HEIGHT);
}

let folder: string;
let theirs: Uint8Array;
let ours: number[];

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pptx-presets-'));
  const deckFile = path.join(folder, 'presets.pptx');
  const bytes = presetDeck();
  fs.writeFileSync(deckFile, bytes);
  const pdf = sofficeConvert(deckFile, 'pdf', folder);
  const raster = path.join(folder, 'theirs');
  execFileSync('pdftoppm', [
    '-gray',
    '-scale-to-x',
    String(WIDTH),
    '-scale-to-y',
    String(HEIGHT),
    '-singlefile',
    pdf,
    raster,
  ]);
  theirs = readPgm(`${raster}.pgm`);

  const deck = await parsePptx(bytes);
  const scale = WIDTH / deck.slideSize.cx;
  const shapes = (deck.slides[0]?.shapes ?? []).map((node) => {
    const box = node.geometry.absolute ?? { x: 0, y: 0, cx: 0, cy: 0 };
    return { box, paths: tryComputeShapePath(node, box)?.subPaths ?? [] };
  });
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage();
    ours = await page.evaluate(
      ({ shapes, scale, width, height, line }) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, width, height);
        ctx.fillStyle = '#000';
        ctx.strokeStyle = '#000';
        for (const shape of shapes) {
          ctx.setTransform(scale, 0, 0, scale, shape.box.x * scale, shape.box.y * scale);
          ctx.lineWidth = line;
          for (const sub of shape.paths) {
            const p = new Path2D(sub.d);
            if (sub.fill !== 'none') ctx.fill(p);
            if (sub.stroke) ctx.stroke(p);
          }
        }
        const data = ctx.getImageData(0, 0, width, height).data;
        const grey: number[] = [];
        for (let i = 0; i < data.length; i += 4) grey.push(data[i] as number);
        return grey;
      },
      { shapes, scale, width: WIDTH, height: HEIGHT, line: LINE_EMU },
    );
  } finally {
    await browser.close();
  }
}, 180_000);

afterAll(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/** Intersection over union of the dark pixels of one preset's cell. */
function cellOverlap(index: number): number {
  const cw = WIDTH / COLUMNS;
  const ch = HEIGHT / ROWS;
  const x0 = Math.floor((index % COLUMNS) * cw);
  const y0 = Math.floor(Math.floor(index / COLUMNS) * ch);
  let both = 0;
  let either = 0;
  for (let y = y0; y < y0 + ch - 1; y++) {
    for (let x = x0; x < x0 + cw - 1; x++) {
      const a = (ours[y * WIDTH + x] ?? 255) < 128;
      const b = (theirs[y * WIDTH + x] ?? 255) < 128;
      if (a && b) both++;
      if (a || b) either++;
    }
  }
  return either === 0 ? 0 : both / either;
}

describe('the preset table drawn against LibreOffice', () => {
  it.each(PRESETS.map((prst, i) => [prst, i] as const))(
    '%s covers the pixels LibreOffice paints',
    (prst, index) => {
      expect(cellOverlap(index)).toBeGreaterThanOrEqual(LOOSE.has(prst) ? SAME_KIND : CLOSE);
    },
  );

  it('would tell two different presets apart', () => {
    // The rectangle's cell against the star's raster: the comparison is not blind.
    const cw = WIDTH / COLUMNS;
    const ch = HEIGHT / ROWS;
    let both = 0;
    let either = 0;
    const star = PRESETS.indexOf('star5');
    for (let y = 0; y < ch - 1; y++) {
      for (let x = 0; x < cw - 1; x++) {
        const a = (ours[y * WIDTH + x] ?? 255) < 128;
        const sy = y + Math.floor(Math.floor(star / COLUMNS) * ch);
        const sx = x + Math.floor((star % COLUMNS) * cw);
        const b = (theirs[sy * WIDTH + sx] ?? 255) < 128;
        if (a && b) both++;
        if (a || b) either++;
      }
    }
    expect(both / either).toBeLessThan(SAME_KIND);
  });
});
