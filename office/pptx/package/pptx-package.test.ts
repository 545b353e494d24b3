/*
 * Drives a package through its whole life on decks built in memory: opening under the archive
 * limits, reading and writing parts, and generating a candidate that is checked before it is
 * handed out. Refusals are compared by kind and exact message, and for dangling relationships also
 * by the cause, which names the relationships part and its missing target. Several candidate cases
 * set a fault the source deck already had against the same fault brought in by the edit, because
 * only the second is refused.
 */
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { parseXmlStrict } from '../../ooxml/xml-dom.js';
import { readZipDirectory } from '../../ooxml/zip-directory.js';
import {
  concat,
  deflatedEntry,
  rawZip,
  zerosDeflateStream,
  zerosEntry,
  type RawEntry,
} from '../../ooxml/test-fixtures/zip-fixtures.js';
import { deckParts, slideXml, zipOf } from '../test-fixtures/deck-fixtures.js';
import { normalizePartPath } from './part-path.js';
import { PptxPackage } from './pptx-package.js';
import { PptxWriteError } from './pptx-write-error.js';

const MIB = 1024 * 1024;
const TITLE =
  '<p:sp><p:nvSpPr><p:cNvPr id="2" name="Title"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr/></p:sp>';

function deck(slides: readonly string[] = [TITLE], parts: Record<string, string> = {}): Uint8Array {
  return zipOf(deckParts({ slides, parts }));
}

/**
 * The archive is put together entry by entry, so an extra entry can declare a size its data does
 * not have or carry data that does not inflate. The deck around it stays sound, which leaves the
 * extra entry as the only cause of a refusal.
 */
function deckWith(extra: readonly RawEntry[]): Uint8Array {
  const entries = Object.entries(deckParts({ slides: [TITLE] })).map(([name, content]) =>
    deflatedEntry(name, content),
  );
  return rawZip([...entries, ...extra]);
}

/**
 * Awaiting the call inside the try catches a synchronous throw and a rejected promise alike, so
 * `hasPart` and `readPartBytes` can go through the same check. Any other error is passed on, and a
 * call that succeeds fails the test instead of leaving nothing to compare.
 */
async function failure(run: () => unknown): Promise<PptxWriteError> {
  try {
    await run();
  } catch (error) {
    if (error instanceof PptxWriteError) return error;
    throw error;
  }
  throw new Error('expected a PptxWriteError');
}

/**
 * Contents are compared part by part after inflating, so two archives count as equal even when
 * their entries are compressed or laid out differently.
 */
const inflateAll = async (bytes: Uint8Array): Promise<Map<string, string>> => {
  const pkg = await PptxPackage.open(bytes);
  const out = new Map<string, string>();
  for (const name of pkg.listParts()) {
    out.set(name, Buffer.from(await pkg.readPartBytes(name)).toString('base64'));
  }
  return out;
};

// The empty path, the leading slash, the backslash and the NUL are caught by looking at the whole
// string. The rest fail once split: "ppt/slides/" gives the segments "ppt", "slides" and "", and
// the empty last one is refused.
describe('part paths', () => {
  it.each([
    '',
    '/ppt/slides/slide1.xml',
    'ppt//slides',
    'ppt/slides/',
    'ppt/./a.xml',
    'ppt/../a.xml',
    'ppt\\a.xml',
    'ppt/a\0.xml',
  ])('refuses %j everywhere a path is taken', async (path) => {
    const pkg = await PptxPackage.open(deck());
    // Each method that takes a path has to refuse it by itself, the plain question `hasPart`
    // included, which must throw and not answer false.
    for (const run of [
      () => normalizePartPath(path),
      () => pkg.hasPart(path),
      () => pkg.removePart(path),
      () => pkg.readPartBytes(path),
      () => pkg.writePartBytes(path, new Uint8Array(1)),
    ]) {
      const error = await failure(run);
      expect([error.kind, error.message]).toEqual([
        'invalid-part-path',
        'PPTX part path is invalid',
      ]);
    }
  });

  it('keeps a sound path as it is', () => {
    expect(normalizePartPath('[Content_Types].xml')).toBe('[Content_Types].xml');
    expect(normalizePartPath('ppt/slides/slide1.xml')).toBe('ppt/slides/slide1.xml');
  });
});

describe('opening', () => {
  it('parses the baseline deck', async () => {
    const pkg = await PptxPackage.open(deck([TITLE, TITLE]));
    expect(pkg.deck.slides.map((slide) => slide.partPath)).toEqual([
      'ppt/slides/slide1.xml',
      'ppt/slides/slide2.xml',
    ]);
  });

  it('refuses bytes that are no archive as unreadable', async () => {
    const error = await failure(() => PptxPackage.open(new TextEncoder().encode('no zip')));
    expect([error.kind, error.message]).toEqual([
      'archive-unreadable',
      'ARCHIVE_UNREADABLE: the file holds no zip directory',
    ]);
  });

  it('refuses an entry nobody refers to that inflates past 64 MiB, whatever it declares', async () => {
    // The tail of the zeros stream is cut off and a deflated single byte is joined on, so the data
    // inflates to one byte past 64 MiB, the size the second archive declares.
    const data = concat([
      zerosDeflateStream(64).subarray(0, -2),
      deflateRawSync(new Uint8Array(1)),
    ]);
    // This entry declares 1,024 bytes, so its directory gives no sign of the excess and the
    // refusal has to come from inflating it. The second archive declares the true size and is
    // refused in the part limit's own words.
    const error = await failure(() =>
      PptxPackage.open(
        deckWith([{ name: 'unused/huge.bin', data, method: 8, crc: 0, declaredSize: 1024 }]),
      ),
    );
    expect(error.kind).toBe('resource-limit-exceeded');
    const honest = await failure(() =>
      PptxPackage.open(
        deckWith([
          { name: 'unused/huge.bin', data, method: 8, crc: 0, declaredSize: 64 * MIB + 1 },
        ]),
      ),
    );
    expect([honest.kind, honest.message]).toEqual([
      'resource-limit-exceeded',
      'RESOURCE_LIMIT: a part inflates past the 64 MiB one part may have',
    ]);
  });

  it('refuses entries each under the part cap that together pass 256 MiB', async () => {
    // Five parts of 60 MiB make 300 MiB, past the 256 MiB total, while four would make 240 and
    // fit. Each stays under the 64 MiB part limit, so only the sum can be at fault.
    const parts = [1, 2, 3, 4, 5].map((i) => zerosEntry(`unused/part${i}.bin`, 60));
    const error = await failure(() => PptxPackage.open(deckWith(parts)));
    expect([error.kind, error.message]).toEqual([
      'resource-limit-exceeded',
      'RESOURCE_LIMIT: the parts inflate past the 256 MiB a deck may have in all',
    ]);
  });

  it('names the limit a sound archive of more than 40,000 entries is over', async () => {
    // The 39,992 added entries are stored and empty, so together with the deck's own parts they
    // pass the entry limit without weighing anything against the size limits.
    const many = Array.from({ length: 40_001 - 9 }, (_, i) => ({
      name: `unused/e${i}.txt`,
      data: new Uint8Array(),
      method: 0,
    }));
    const error = await failure(() => PptxPackage.open(deckWith(many)));
    expect([error.kind, error.message]).toEqual([
      'resource-limit-exceeded',
      'RESOURCE_LIMIT: the archive lists more than the 40000 entries a deck may have',
    ]);
  });

  it.each([
    [
      'understates',
      3,
      'resource-limit-exceeded',
      'RESOURCE_LIMIT: an entry inflates past the size its directory declares',
    ],
    [
      'overstates',
      400,
      'archive-unreadable',
      'ARCHIVE_UNREADABLE: an entry is shorter than the size its directory declares',
    ],
  ])(
    'says what is wrong with an entry whose directory %s its size',
    async (_c, size, kind, says) => {
      // The entry really holds 100 bytes. Declaring 3 makes it run past its declared size, which
      // is a limit breach, while declaring 400 makes it end early, which counts as an unreadable
      // archive.
      const entry = { ...deflatedEntry('unused/notes.txt', 'x'.repeat(100)), declaredSize: size };
      const error = await failure(() => PptxPackage.open(deckWith([entry])));
      expect([error.kind, error.message]).toEqual([kind, says]);
    },
  );

  // In a deflate stream the first 0xff announces a block of the reserved type, so inflating fails
  // at once. No part refers to this entry, which shows that opening checks entries the deck's
  // reader never asks for.
  it('reports a corrupt entry the reader never reads as an entry that does not inflate', async () => {
    const error = await failure(() =>
      PptxPackage.open(
        deckWith([
          {
            name: 'unused/bad.bin',
            data: Uint8Array.of(0xff, 0xff, 0xff),
            method: 8,
            crc: 0,
            declaredSize: 10,
          },
        ]),
      ),
    );
    expect([error.kind, error.message]).toEqual([
      'archive-unreadable',
      'ARCHIVE_UNREADABLE: an entry does not inflate',
    ]);
  });

  // A deck past a cap of the model is refused on its counted parts alone; any other failure of
  // the slides' build waits for every entry's check, so a damaged entry is named first.
  it.each<[string, string, string[], string, string]>([
    ['more shapes than the cap', '<p:sp/>'.repeat(50_001), [], 'deck-too-large', 'DECK_TOO_LARGE: the deck would hold more than the 50000 shapes the slide tools take in'],
    ['no presentation part', TITLE, ['ppt/presentation.xml'], 'archive-unreadable', 'ARCHIVE_UNREADABLE: an entry does not inflate'],
  ])('refuses a deck of %s beside an entry that does not inflate for the right one', async (_c, slide, drop, kind, says) => {
    const parts = deckParts({ slides: [slide] });
    for (const name of drop) delete parts[name];
    const entries = Object.entries(parts).map(([name, content]) => deflatedEntry(name, content));
    const damaged = { name: 'unused/bad.bin', data: Uint8Array.of(0xff, 0xff, 0xff), method: 8, crc: 0, declaredSize: 10 };
    // Both faults sit in one archive, so the error reported shows which check speaks first. With
    // 50,001 shapes the cap is named and the damaged entry is not; with the presentation part gone
    // it is the other way round.
    const error = await failure(() => PptxPackage.open(rawZip([...entries, damaged])));
    expect([error.kind, error.message]).toEqual([kind, says]);
  }); // prettier-ignore

  it.each([
    ['missing', undefined, 'ppt/presentation.xml is absent'],
    ['not well-formed', '<p:presentation', 'ppt/presentation.xml is not well-formed XML'],
  ])(
    "refuses a deck whose presentation part is %s as unreadable, in the reader's fixed words",
    async (_case, text, words) => {
      const parts = deckParts({ slides: [TITLE] });
      if (text === undefined) delete parts['ppt/presentation.xml'];
      else parts['ppt/presentation.xml'] = text;
      const error = await failure(() => PptxPackage.open(zipOf(parts)));
      expect([error.kind, error.message]).toEqual([
        'archive-unreadable',
        `ARCHIVE_UNREADABLE: ${words}`,
      ]);
    },
  );
});

describe('reading and writing parts', () => {
  it('reads XML, refusing declarations and malformed parts with their own kinds', async () => {
    // Neither extra part keeps the deck from opening; they are refused only when `readXml` is
    // asked for them. A document type declaration and broken markup get different kinds, so a
    // caller can tell them apart.
    const pkg = await PptxPackage.open(
      deck([TITLE], {
        'ppt/doctype.xml': '<?xml version="1.0"?><!DOCTYPE a [<!ENTITY x "y">]><a>&x;</a>',
        'ppt/broken.xml': '<a><b></a>',
      }),
    );
    expect((await pkg.readXml('ppt/slides/slide1.xml')).documentElement?.localName).toBe('sld');
    const declared = await failure(() => pkg.readXml('ppt/doctype.xml'));
    expect([declared.kind, declared.message]).toEqual([
      'candidate-invalid',
      'PPTX XML declaration is rejected',
    ]);
    const broken = await failure(() => pkg.readXml('ppt/broken.xml'));
    expect([broken.kind, broken.message]).toEqual(['part-malformed', 'PPTX XML part is malformed']);
    const missing = await failure(() => pkg.readPartBytes('ppt/none.xml'));
    expect([missing.kind, missing.message]).toEqual([
      'part-missing',
      'Required PPTX part is missing',
    ]);
  });

  it('decodes a byte-order mark away and replaces invalid UTF-8 instead of refusing it', async () => {
    const pkg = await PptxPackage.open(deck());
    // The first three bytes are the UTF-8 byte-order mark, followed by an element `a` whose only
    // content is 0xff. That byte cannot occur in UTF-8, so it reads as the replacement character
    // U+FFFD, and the mark must not reach the parser as text.
    pkg.writePartBytes(
      'ppt/odd.xml',
      Uint8Array.of(0xef, 0xbb, 0xbf, 0x3c, 0x61, 0x3e, 0xff, 0x3c, 0x2f, 0x61, 0x3e),
    );
    expect((await pkg.readXml('ppt/odd.xml')).documentElement?.textContent).toBe('\ufffd');
  });

  // The limit itself is allowed, and the refusal comes from the write call, before any candidate
  // is generated. The refused part must leave no trace, while the one accepted earlier stays.
  it('takes a part of exactly 64 MiB and refuses one byte more', async () => {
    const pkg = await PptxPackage.open(deck());
    pkg.writePartBytes('ppt/media/exact.bin', new Uint8Array(64 * MIB));
    const error = await failure(() =>
      pkg.writePartBytes('ppt/media/over.bin', new Uint8Array(64 * MIB + 1)),
    );
    expect([error.kind, error.message]).toEqual([
      'resource-limit-exceeded',
      'RESOURCE_LIMIT: a part inflates past the 64 MiB one part may have',
    ]);
    expect(pkg.hasPart('ppt/media/exact.bin')).toBe(true);
    expect(pkg.hasPart('ppt/media/over.bin')).toBe(false);
  });

  it('sees its own writes and removals, and lists each modified part once, sorted', async () => {
    const pkg = await PptxPackage.open(deck());
    const slide = await pkg.readXml('ppt/slides/slide1.xml');
    pkg.writeXml('ppt/slides/slide1.xml', slide);
    pkg.writeXml('ppt/slides/slide1.xml', slide);
    pkg.writePartBytes('ppt/media/image1.png', Uint8Array.of(1));
    // Written and removed within the same edit, the image ends up absent, yet its name stays among
    // the modified parts. The list records the names the edit touched, not the difference from the
    // source.
    pkg.removePart('ppt/media/image1.png');
    pkg.removePart('ppt/theme/theme1.xml');
    expect(pkg.hasPart('ppt/theme/theme1.xml')).toBe(false);
    expect(pkg.listParts()).not.toContain('ppt/media/image1.png');
    expect(pkg.modifiedParts()).toEqual([
      'ppt/media/image1.png',
      'ppt/slides/slide1.xml',
      'ppt/theme/theme1.xml',
    ]);
  });
});

describe('candidates', () => {
  it('repacks an untouched package with the same entries and contents', async () => {
    const source = deck([TITLE, TITLE]);
    const pkg = await PptxPackage.open(source);
    const candidate = await pkg.generateCandidate();
    expect(candidate.modifiedParts).toEqual([]);
    // The candidate need not match the source byte for byte as an archive; it has to hold the same
    // part names with the same contents.
    expect(await inflateAll(candidate.bytes)).toEqual(await inflateAll(source));
  });

  it('carries a written part into the candidate and its deck', async () => {
    const pkg = await PptxPackage.open(deck());
    const slide = await pkg.readXml('ppt/slides/slide1.xml');
    // Index 1 is the title shape's element, since another `p:cNvPr` comes before it in the slide.
    slide.getElementsByTagName('p:cNvPr')[1]?.setAttribute('name', 'Renamed');
    pkg.writeXml('ppt/slides/slide1.xml', slide);
    const candidate = await pkg.generateCandidate();
    expect(candidate.deck.slides[0]?.shapes[0]?.name).toBe('Renamed');
    // The package's own deck stays the one parsed at opening, and the change shows only in the
    // deck the candidate carries.
    expect(pkg.deck.slides[0]?.shapes[0]?.name).toBe('Title');
    expect(candidate.modifiedParts).toEqual(['ppt/slides/slide1.xml']);
    // A rewritten part must take the place of its old entry. If it were added beside it, the
    // directory would list the name twice.
    const names = readZipDirectory(candidate.bytes).map((entry) => entry.name);
    expect(new Set(names).size).toBe(names.length);
  });

  it('refuses a candidate that breaks a slide which parsed before', async () => {
    const pkg = await PptxPackage.open(deck([TITLE, TITLE]));
    // The text breaks off inside its first tag, so slide 2, which parsed at opening, no longer
    // does. The next case has the same text in the source deck, and there the candidate passes.
    pkg.writePartBytes('ppt/slides/slide2.xml', new TextEncoder().encode('<p:sld'));
    const error = await failure(() => pkg.generateCandidate());
    expect([error.kind, error.message]).toEqual([
      'candidate-invalid',
      'PPTX candidate introduced a slide parse failure',
    ]);
  });

  it('passes a candidate that leaves an already broken slide broken and breaks no other', async () => {
    const pkg = await PptxPackage.open(deck([TITLE, TITLE], { 'ppt/slides/slide2.xml': '<p:sld' }));
    expect(pkg.deck.slides[1]?.parseFailure).toBeDefined();
    // Slide 1 is written back unchanged so that the candidate comes from a real edit, one that has
    // nothing to do with the broken slide.
    const slide = await pkg.readXml('ppt/slides/slide1.xml');
    pkg.writeXml('ppt/slides/slide1.xml', slide);
    const candidate = await pkg.generateCandidate();
    expect(candidate.deck.slides.map((s) => s.parseFailure !== undefined)).toEqual([false, true]);
  });

  it('refuses a candidate whose presentation part is gone', async () => {
    const pkg = await PptxPackage.open(deck());
    // A relationship that was kept still names the presentation, so the refusal speaks of a
    // missing target and not of an unreadable deck.
    pkg.removePart('ppt/presentation.xml');
    const error = await failure(() => pkg.generateCandidate());
    expect([error.kind, error.message]).toEqual([
      'candidate-invalid',
      'PPTX candidate relates a part to a part it does not have',
    ]);
  });

  const SLIDE_RELS = 'ppt/slides/_rels/slide1.xml.rels';
  // Targets are relative to the folder of the part that owns the relationships, so "slide9.xml"
  // here means ppt/slides/slide9.xml. The layout under rId1 is there in the fixture deck, which
  // leaves rId7 as the one that may dangle.
  const jumpTo = (target: string): string =>
    `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slideLayout" Target="../slideLayouts/slideLayout1.xml"/><Relationship Id="rId7" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slide" Target="${target}"/></Relationships>`;

  it.each([
    [
      'a written relationship to a part that is not there',
      'ppt/slides/slide9.xml',
      `${SLIDE_RELS} -> ppt/slides/slide9.xml`,
    ],
    [
      'a removed part a kept relationship still names',
      'ppt/slideLayouts/slideLayout1.xml',
      'ppt/slideMasters/_rels/slideMaster1.xml.rels -> ppt/slideLayouts/slideLayout1.xml',
    ],
    [
      'the same in an edit that also writes another part',
      'ppt/slideLayouts/slideLayout1.xml+write',
      'ppt/slideMasters/_rels/slideMaster1.xml.rels -> ppt/slideLayouts/slideLayout1.xml',
    ],
  ])('refuses %s', async (_case, part, named) => {
    // The `part` column also picks the edit. A name ending in slide9.xml writes a relationship to
    // it, any other name is removed, and the suffix "+write" is stripped before the removal and
    // adds a write of slide 1.
    const pkg = await PptxPackage.open(deck());
    if (part.endsWith('slide9.xml')) {
      pkg.writePartBytes(SLIDE_RELS, new TextEncoder().encode(jumpTo('slide9.xml')));
    } else pkg.removePart(part.replace(/\+write$/, ''));
    if (part.endsWith('+write')) {
      pkg.writeXml('ppt/slides/slide1.xml', await pkg.readXml('ppt/slides/slide1.xml'));
    }
    const error = await failure(() => pkg.generateCandidate());
    // The message is the same for each dangling relationship. Which one it was stands only in the
    // cause, as the relationships part, an arrow and the resolved target.
    expect([error.kind, error.message, (error.cause as Error).message]).toEqual([
      'candidate-invalid',
      'PPTX candidate relates a part to a part it does not have',
      named,
    ]);
  });

  it('refuses a written relationship part that does not parse as an invalid candidate', async () => {
    const pkg = await PptxPackage.open(deck());
    // A relationships part written whole is read whole by the check.
    pkg.writePartBytes(SLIDE_RELS, new TextEncoder().encode('<Relationships xmlns="x"><Relationship'));
    const error = await failure(() => pkg.generateCandidate());
    expect(error.kind).toBe('candidate-invalid');
    // Its own failure, not the words of a relationship to a missing part.
    expect(error.message).not.toBe('PPTX candidate relates a part to a part it does not have');
  }); // prettier-ignore

  const HYPERLINK = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/hyperlink';
  const SLIDE_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/slide';
  // The relationship under test goes in as rId8, just before the closing tag. rId7 points at slide
  // 1 itself, which exists, so it cannot cause the refusal.
  const related = (type: string, target: string): string =>
    jumpTo('slide1.xml').replace(
      '</Relationships>',
      `<Relationship Id="rId8" Type="${type}" Target="${target}"/></Relationships>`,
    );

  // None of the targets is in the deck, yet only the last is refused. Hyperlinks pass even when
  // they look like a file name, and a bare fragment names no part. With "slide9.xml#frag" the
  // fragment is cut off first and the rest is looked up.
  it.each([
    ['a hyperlink to a note inside the document', HYPERLINK, '#_ftn1', null],
    ['a hyperlink to a file beside the deck', HYPERLINK, 'notes.docx', null],
    ['a slide relationship that is only a fragment', SLIDE_TYPE, '#frag', null],
    [
      'a part named with a fragment after it',
      SLIDE_TYPE,
      'slide9.xml#frag',
      `${SLIDE_RELS} -> ppt/slides/slide9.xml`,
    ],
  ])('checks %s only where it names a part', async (_case, type, target, named) => {
    const pkg = await PptxPackage.open(deck());
    pkg.writePartBytes(SLIDE_RELS, new TextEncoder().encode(related(type, target)));
    if (named === null) {
      await expect(pkg.generateCandidate()).resolves.toBeDefined();
    } else {
      expect(((await failure(() => pkg.generateCandidate())).cause as Error).message).toBe(named);
    }
  });

  it('lets pass a dangling target the source already had under the same id', async () => {
    const pkg = await PptxPackage.open(deck([TITLE], { [SLIDE_RELS]: jumpTo('slide9.xml') }));
    // Writing the same bytes back turns the relationships into the edit's own write, so they are
    // checked again. The missing slide 9 stood under the same id in the source, so it is not held
    // against the edit.
    pkg.writePartBytes(SLIDE_RELS, await pkg.readPartBytes(SLIDE_RELS));
    pkg.removePart('docProps/unused.xml');
    await expect(pkg.generateCandidate()).resolves.toBeDefined();
  });

  const COPY = 'ppt/slides/slide2.xml';
  const COPY_RELS = 'ppt/slides/_rels/slide2.xml.rels';

  it.each([
    ['the missing target its source names, carried into a new part', 'slide9.xml', null],
    [
      'a missing target no relationship of the source names',
      'slide8.xml',
      `${COPY_RELS} -> ppt/slides/slide8.xml`,
    ],
    [
      'a missing target only a stray part named like relationships names',
      'slide7.xml',
      `${COPY_RELS} -> ppt/slides/slide7.xml`,
    ],
    [
      'a missing target only the relationships of a part that is gone name',
      'slide6.xml',
      `${COPY_RELS} -> ppt/slides/slide6.xml`,
    ],
  ])('judges a copied relationship part naming %s', async (_case, target, named) => {
    // The source names three absent slides, but only slide 9 through the relationships of a part
    // it has. The stray file lies outside a `_rels` folder, and slide 5, the owner of the third,
    // does not exist, so neither excuses a copy that names the same target.
    const pkg = await PptxPackage.open(
      deck([TITLE], {
        [SLIDE_RELS]: jumpTo('slide9.xml'),
        'ppt/slides/stray.rels': jumpTo('slide7.xml'),
        'ppt/slides/_rels/slide5.xml.rels': jumpTo('slide6.xml'),
      }),
    );
    // The copied slide is written along with its relationships so that they belong to a part the
    // candidate has. What is left to judge is the target alone.
    pkg.writePartBytes(COPY, await pkg.readPartBytes('ppt/slides/slide1.xml'));
    pkg.writePartBytes(COPY_RELS, new TextEncoder().encode(jumpTo(target)));
    if (named === null) {
      await expect(pkg.generateCandidate()).resolves.toBeDefined();
    } else {
      expect(((await failure(() => pkg.generateCandidate())).cause as Error).message).toBe(named);
    }
  });

  it("judges a new relationship part of a part that had none as the edit's own", async () => {
    // Though the deck already lacks a part, the edit's new relationships are read from the
    // candidate alone, never as the deck's.
    const pkg = await PptxPackage.open(deck([TITLE], { [SLIDE_RELS]: jumpTo('slide9.xml') }));
    // Dropping rId1 leaves a single relationship, the one to missing.xml, which resolves against
    // the theme's folder to ppt/theme/missing.xml.
    const rels = jumpTo('missing.xml').replace(/<Relationship Id="rId1"[^>]*\/>/, '');
    pkg.writePartBytes('ppt/theme/_rels/theme1.xml.rels', new TextEncoder().encode(rels));
    expect(((await failure(() => pkg.generateCandidate())).cause as Error).message).toBe(
      'ppt/theme/_rels/theme1.xml.rels -> ppt/theme/missing.xml',
    );
  });

  it('writes parts serialised from the DOM that parse strictly again', async () => {
    const pkg = await PptxPackage.open(deck());
    pkg.writeXml('ppt/slides/slide1.xml', await pkg.readXml('ppt/slides/slide1.xml'));
    const text = new TextDecoder().decode(await pkg.readPartBytes('ppt/slides/slide1.xml'));
    expect(() => parseXmlStrict(text)).not.toThrow();
    // Reading the bytes back after `writeXml` gives the serialised tree. A slide that was parsed
    // and written without a change must come out as the exact text it was built from.
    expect(text).toBe(slideXml(TITLE));
  });
});
