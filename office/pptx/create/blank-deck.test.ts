/*
 * Builds the blank deck, reopens its bytes as a package and adds a first slide, checking each time
 * that the parts agree with one another.
 */
import { describe, expect, it } from 'vitest';
import { PptxPackage } from '../package/pptx-package.js';
import { deckConsistencyFaults } from '../test-fixtures/deck-consistency.js';
import { applyOne } from '../test-fixtures/emit-harness.js';
import { createBlankPptxPackage } from './blank-deck.js';

describe('the blank deck', () => {
  it('holds the nine parts, in order, and reads as a deck without slides', async () => {
    const { bytes, deck } = await createBlankPptxPackage();
    const pkg = await PptxPackage.open(bytes);
    // This is sorted by character code, not the order of zipping, where presentation.xml comes
    // before its relationships.
    expect(pkg.listParts()).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'ppt/_rels/presentation.xml.rels',
      'ppt/presentation.xml',
      'ppt/slideLayouts/_rels/slideLayout1.xml.rels',
      'ppt/slideLayouts/slideLayout1.xml',
      'ppt/slideMasters/_rels/slideMaster1.xml.rels',
      'ppt/slideMasters/slideMaster1.xml',
      'ppt/theme/theme1.xml',
    ]);
    expect(deck.slides).toEqual([]);
    // At 914400 units to the inch this is 10 by 7.5 inches.
    expect(deck.slideSize).toEqual({ cx: 9144000, cy: 6858000 });
    expect(await deckConsistencyFaults(bytes)).toEqual([]);
  });

  // The layout part carries the type "blank", the name "Blank" and the file name slideLayout1.xml;
  // each spelling must lead to it.
  it.each(['blank', 'Blank', 'slideLayout1'])(
    'takes a first slide from its layout as %j',
    async (layout) => {
      const { bytes } = await createBlankPptxPackage();
      const result = await applyOne(bytes, { op: 'add_slide', layout });
      expect(result.deck.slides).toHaveLength(1);
      expect(result.deck.themeFonts).toMatchObject({
        major: { latin: 'Calibri' },
        minor: { latin: 'Calibri' },
      });
      // A partial match on two slots is enough to show that the colours came through the theme
      // part.
      expect(result.deck.themeColors).toMatchObject({ dk2: '1F497D', accent1: '4F81BD' });
      expect(await deckConsistencyFaults(result.bytes)).toEqual([]);
    },
  );
});
