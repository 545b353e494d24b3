// pptxgenjs gives each slide's table the id of another shape on the slide (slide 1's the
// title's, slide 2's the bullets'). Text edits over a slide must still reach every shape, the
// table's cells included, and an edit naming a shape must land on that shape and no other; the
// saved deck must still open in LibreOffice with each edit in it.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  pptxgenjsDeck,
  slideBullet,
  slideCell,
  slideTitle,
} from '../../../../../bench/support/slide-decks.js';
import { sofficeConvert } from '../../../../../test/support/office-fixtures.js';
import {
  createPptxToolWorld,
  dataOf,
  type PptxToolWorld,
} from './test-fixtures/pptx-tool-world.js';

let world: PptxToolWorld;
let file: string;

const slideXml = (n: number): string =>
  execFileSync('unzip', ['-p', file, `ppt/slides/slide${n}.xml`], { encoding: 'utf8' });
const idsOf = (xml: string): string[] =>
  [...xml.matchAll(/<p:cNvPr id="(\d+)" name="([^"]*)"/g)].map((m) => `${m[2]}=${m[1]}`);

beforeAll(async () => {
  world = createPptxToolWorld('pptx-repeated-ids-');
  file = world.put('deck.pptx', await pptxgenjsDeck(2));
});
afterAll(() => world.remove());

// [what the edit reaches, its slide, the shape it names (none: the whole slide), old text, new]
const EDITS: [string, number, string | undefined, string, string][] = [
  ['a table cell, the slide searched whole', 1, undefined, slideCell(1, 1, 2), 'Cell edited on slide one'],
  ['a bullet sharing the table id, the slide searched whole', 2, undefined, slideBullet(2, 3), 'Bullet edited on slide two'],
  ['the table by its name', 1, 'Table 0', slideCell(1, 0, 0), 'Corner cell edited'],
  ['the title sharing the table id, by its name', 1, 'Text 0', slideTitle(1), 'Title edited'],
  ['the bullets sharing the table id, by their name', 2, 'Text 1', slideBullet(2, 1), 'First bullet edited'],
]; // prettier-ignore

describe('a deck whose shapes repeat an id on a slide', () => {
  it('has the repeated ids this test is about', () => {
    expect(idsOf(slideXml(1))).toEqual(['=1', 'Text 0=2', 'Text 1=3', 'Table 0=2']);
    expect(idsOf(slideXml(2))).toEqual(['=1', 'Text 0=2', 'Text 1=3', 'Table 0=3']);
  });

  it('takes text edits in every shape, saves them, and LibreOffice reads each', async () => {
    const { doc_id } = dataOf<{ doc_id: string }>(
      await world.call('open_pptx', { filename: 'deck.pptx' }),
    );
    const result = dataOf<{ applied: unknown[]; rejected: unknown[] }>(
      await world.call('update_pptx', {
        doc_id,
        edits: EDITS.map(([, slide, name, find, replace]) => ({
          op: 'replace_text',
          slide,
          ...(name === undefined ? {} : { name }),
          find,
          replace,
        })),
      }),
    );
    expect(result.rejected).toEqual([]);
    expect(result.applied).toHaveLength(EDITS.length);
    expect(dataOf<{ saved: boolean }>(await world.call('save_pptx', { doc_id })).saved).toBe(true);

    for (const [what, slide, name, find, replace] of EDITS) {
      const xml = slideXml(slide);
      expect(xml, what).toContain(`>${replace}<`);
      expect(xml, what).not.toContain(`>${find}<`);
      if (name === undefined) continue;
      // The text went into the shape named, not into the other one with its id.
      const shape = xml.split('<p:cNvPr ').find((piece) => piece.includes(`name="${name}"`));
      expect(shape, what).toContain(`>${replace}<`);
    }
    // Every other text of both slides is where it was.
    const edited = new Set(EDITS.map(([, , , find]) => find));
    for (const n of [1, 2]) {
      const texts = [
        slideTitle(n),
        ...[1, 2, 3, 4, 5].map((i) => slideBullet(n, i)),
        ...[0, 1, 2].flatMap((r) => [0, 1, 2, 3].map((c) => slideCell(n, r, c))),
      ];
      const xml = slideXml(n);
      for (const text of texts.filter((t) => !edited.has(t))) expect(xml).toContain(`>${text}<`);
    }

    const folder = fs.mkdtempSync(path.join(world.box.work, 'printed-'));
    const printed = execFileSync('pdftotext', [sofficeConvert(file, 'pdf', folder), '-'], {
      encoding: 'utf8',
    });
    for (const [what, , , , replace] of EDITS) expect(printed, what).toContain(replace);
  }, 240_000);
});
