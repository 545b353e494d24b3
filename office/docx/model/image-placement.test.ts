/*
 * Checks the two ways a floating placement enters the model and the one way it leaves. Raw input
 * goes through normalizeFloatingPlacement, which gives a record, null for inline, or one reason. A
 * record goes through buildAnchorXml, and the result is compared as an exact string and then read
 * back with readPlacementFromDrawing, so writer and reader must agree for each wrap mode. The
 * read-back tests also run the xmllint command, which has to be installed.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { parseXmlStrict } from '../../ooxml/xml-dom.js';
import {
  WP_NS,
  buildAnchorXml,
  normalizeFloatingPlacement,
  readPlacementFromDrawing,
  type FloatingPlacement,
} from './image-placement.js';
import { W_NS } from '../test-fixtures/docx-fixtures.js';

const A_NS = 'http://schemas.openxmlformats.org/drawingml/2006/main';
/**
 * One axis uses an offset (914400 EMU is one inch) and the other an alignment, so a test built on
 * this record exercises both forms of position.
 */
const square = {
  wrap: 'square',
  horizontal: { relativeFrom: 'page', offsetEmu: 914400 },
  vertical: { relativeFrom: 'paragraph', align: 'top' },
};

describe('validation', () => {
  // In the last row the wrap and the horizontal position are both unusable, yet the result is
  // inline: that kind is accepted before the other fields are looked at.
  it.each<[unknown]>([
    [null],
    [undefined],
    [{ kind: 'inline' }],
    [{ kind: 'inline', wrap: 'nonsense', horizontal: 1 }],
  ])('reads %j as inline', (raw) => {
    expect(normalizeFloatingPlacement(raw)).toEqual({ ok: true, value: null });
  });

  it('keeps only the fields of the record, kind dropped', () => {
    // A null align beside an offset counts as absent, so the position still has exactly one of the
    // two.
    expect(
      normalizeFloatingPlacement({
        kind: 'floating',
        extra: 1,
        ...square,
        horizontal: { ...square.horizontal, note: 'x', align: null },
      }),
    ).toEqual({ ok: true, value: square });
  });

  // Apart from the first and last rows, each case spoils one field of a valid record, so the
  // reason can come from one rule only. The last row spoils both axes and expects the horizontal
  // reason, because checking stops at the first failure.
  it.each<[unknown, string]>([
    [[square], 'placement must be an object'],
    [{ ...square, wrap: 'around' }, 'wrap must be one of square|tight|topAndBottom|behind|inFront'],
    [{ ...square, horizontal: [1] }, 'horizontal position must be an object'],
    [
      { ...square, horizontal: { relativeFrom: 'paragraph', align: 'left' } },
      'horizontal relativeFrom must be one of page|margin|column',
    ],
    [
      { ...square, vertical: { relativeFrom: 'column', align: 'top' } },
      'vertical relativeFrom must be one of page|margin|paragraph',
    ],
    [
      { ...square, horizontal: { relativeFrom: 'page', offsetEmu: 1, align: 'left' } },
      'horizontal position needs exactly one of offsetEmu or align',
    ],
    [
      { ...square, horizontal: { relativeFrom: 'page' } },
      'horizontal position needs exactly one of offsetEmu or align',
    ],
    [
      { ...square, horizontal: { relativeFrom: 'page', offsetEmu: 100_000_001 } },
      'horizontal offsetEmu must be an integer within \u00b1100000000 EMU',
    ],
    [
      { ...square, horizontal: { relativeFrom: 'page', offsetEmu: 12.5 } },
      'horizontal offsetEmu must be an integer within \u00b1100000000 EMU',
    ],
    [
      { ...square, horizontal: { relativeFrom: 'page', offsetEmu: '100' } },
      'horizontal offsetEmu must be an integer within \u00b1100000000 EMU',
    ],
    [
      { ...square, horizontal: { relativeFrom: 'page', align: 'inside' } },
      'horizontal align must be one of left|center|right',
    ],
    [{ ...square, horizontal: 1, vertical: 2 }, 'horizontal position must be an object'],
  ])('rejects %j', (raw, reason) => {
    expect(normalizeFloatingPlacement(raw)).toEqual({
      ok: false,
      reason: `INVALID_PLACEMENT: ${reason}`,
    });
  });

  it('accepts the offset bounds themselves', () => {
    // The limit is inclusive on both sides; 100_000_001 in the table above is the first positive
    // value refused.
    for (const offsetEmu of [100_000_000, -100_000_000]) {
      expect(
        normalizeFloatingPlacement({ ...square, horizontal: { relativeFrom: 'page', offsetEmu } })
          .ok,
      ).toBe(true);
    }
  });
});

describe('anchor XML', () => {
  // The anchor is parsed outside a full document part, so it must declare the wp and a prefixes
  // itself.
  const namespaces = `xmlns:wp="${WP_NS}" xmlns:a="${A_NS}"`;
  const anchor = (placement: FloatingPlacement) =>
    buildAnchorXml({
      placement,
      cx: 952500,
      cy: 476250,
      drawingId: 7,
      name: 'Logo "A" & B',
      altEscaped: 'a &amp; b',
      graphicXml: `<a:graphic/>`,
      namespaces,
    });

  it('writes the anchor in order, escaping the name and keeping the alt text as given', () => {
    // The name arrives raw and gains &quot; and &amp;, while the alt text arrives escaped:
    // escaping it again would turn its &amp; into &amp;amp;.
    expect(anchor(square as FloatingPlacement)).toBe(
      `<wp:anchor ${namespaces} distT="0" distB="0" distL="114300" distR="114300" simplePos="0" relativeHeight="251658240" behindDoc="0" locked="0" layoutInCell="1" allowOverlap="1"><wp:simplePos x="0" y="0"/><wp:positionH relativeFrom="page"><wp:posOffset>914400</wp:posOffset></wp:positionH><wp:positionV relativeFrom="paragraph"><wp:align>top</wp:align></wp:positionV><wp:extent cx="952500" cy="476250"/><wp:effectExtent l="0" t="0" r="0" b="0"/><wp:wrapSquare wrapText="bothSides"/><wp:docPr id="7" name="Logo &quot;A&quot; &amp; B" descr="a &amp; b"/><wp:cNvGraphicFramePr><a:graphicFrameLocks noChangeAspect="1"/></wp:cNvGraphicFramePr><a:graphic/></wp:anchor>`,
    );
  });

  it.each(['square', 'tight', 'topAndBottom', 'behind', 'inFront'] as const)(
    'reads back a %s anchor as it was written, and xmllint finds it well-formed',
    (wrap) => {
      const placement = { ...square, wrap } as FloatingPlacement;
      const xml = `<w:drawing xmlns:w="${W_NS}">${anchor(placement)}</w:drawing>`;
      // behind and inFront both write wp:wrapNone, so they come back as different modes only
      // through the behindDoc attribute.
      expect(readPlacementFromDrawing(parseXmlStrict(xml).documentElement!)).toEqual(placement);
      // A non-zero exit makes execFileSync throw, and --noout suppresses the document itself, so a
      // well-formed input leaves standard output empty.
      expect(execFileSync('xmllint', ['--noout', '-'], { input: xml, encoding: 'utf8' })).toBe('');
    },
  );
});
