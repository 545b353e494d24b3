/*
 * Exercises the emitter building blocks from the address of a shape down to the entries a package
 * needs for a new part. Style and text builders run against an empty throwaway slide, and their
 * result is compared as serialized XML. Addressing, relationship ids, part names and content types
 * run against a small deck zipped in memory and opened as a package. Refusals go through one
 * helper that reduces them to code and message, so a changed wording fails here as well as a
 * changed code.
 */
import { DOMParser, XMLSerializer, type Document, type Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { PptxEditRejection } from '../../edit/edit-rejection.js';
import { PptxPackage } from '../../package/pptx-package.js';
import { NS_DECLS, deckParts, zipOf } from '../../test-fixtures/deck-fixtures.js';
import { ensureContentTypeDefault, ensureContentTypeOverride } from './content-types-edit.js';
import { nextMediaPart, nextPart, nextShapeId } from './part-names.js';
import {
  addRelationship,
  relativeTarget,
  relationshipsDocument,
  resolveTarget,
} from './relationships-edit.js';
import { rawShapeForNode, resolveNode, resolveRawShape, targetAddress } from './shape-target.js';
import { createFill, createOutline, createTransform, geometryFromEdit } from './style-builders.js';
import { createRunProperties, createTextBoxShape, setNvAccessibility } from './text-builders.js';

/**
 * Serializing an element outside any tree makes the serializer declare its namespace on it, which
 * is why the expected strings below carry `xmlns:a`.
 */
const xml = (el: Element): string => new XMLSerializer().serializeToString(el);
/**
 * A new document on each call, so no builder sees nodes that another one left behind.
 */
const doc = (): Document => new DOMParser().parseFromString(`<p:sld ${NS_DECLS}/>`, 'text/xml');

/**
 * Takes synchronous calls only: a promise that rejects later would count here as a normal return.
 */
function rejection(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    // Copied into a plain object so that `toEqual` compares these two fields alone. Other errors
    // are rethrown, so a crash inside a builder can't pass for a refusal.
    if (error instanceof PptxEditRejection) return { code: error.code, message: error.message };
    throw error;
  }
  // Reached when `run` returned normally, so input that is wrongly accepted fails the test.
  throw new Error('expected a rejection');
}

/**
 * The id may be text, so that a slide can hold one that is not a number. Name and inner markup go
 * in unescaped and must already be valid XML.
 */
const sp = (id: number | string, name: string, inner = ''): string =>
  `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${name}"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr/>${inner}</p:sp>`;
/**
 * The group's own `p:cNvPr` precedes its members in the markup, and the counting of occurrences
 * below depends on that order.
 */
const group = (id: number, name: string, members: string): string =>
  `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="${id}" name="${name}"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr/>${members}</p:grpSp>`;

describe('target addressing', () => {
  // A null message marks the edit that is accepted. The cap is inclusive: 100000 passes and 100001
  // does not. The text '1' is refused rather than converted to a number.
  it.each([
    [{ slide: 1, name: 'T', occurrence: 100000 }, null],
    [{ slide: 1, name: 'T', occurrence: 100001 }, 'occurrence exceeds its maximum'],
    [{ slide: 1, name: 'T', occurrence: 1.5 }, 'occurrence must be an integer'],
    [{ slide: 1, name: 'T', occurrence: '1' }, 'occurrence must be a finite number'],
    [{ slide: 1 }, 'name must be a string'],
    [{ slide: 0, name: 'T' }, 'slide is below its minimum'],
  ])('%j', (edit, message) => {
    if (message === null)
      expect(targetAddress(edit)).toEqual({ slide: 1, name: 'T', occurrence: 100000 });
    else expect(rejection(() => targetAddress(edit))).toEqual({ code: 'INVALID_EDIT', message });
  });

  it('counts a group before its members, and refuses a third Title, a case variant and an extra blank', async () => {
    // Document order gives the group (id 2) occurrence 0 of 'Title' and the shape inside it (id 3)
    // occurrence 1. The blank name of id 4 is counted as a name of its own.
    const pkg = await PptxPackage.open(
      zipOf(deckParts({ slides: [group(2, 'Title', sp(3, 'Title')) + sp(4, '')] })),
    );
    expect(resolveNode(pkg.deck, { slide: 1, name: 'Title', occurrence: 0 }).kind).toBe('grpSp');
    expect(resolveNode(pkg.deck, { slide: 1, name: 'Title', occurrence: 1 }).cNvPrId).toBe('3');
    expect(resolveNode(pkg.deck, { slide: 1, name: '', occurrence: 0 }).cNvPrId).toBe('4');
    // Two shapes are called 'Title', so index 2 is one past the last. The other two addresses show
    // that names match exactly, with neither case folded nor trailing blanks trimmed.
    for (const address of [
      { slide: 1, name: 'Title', occurrence: 2 },
      { slide: 1, name: 'title', occurrence: 0 },
      { slide: 1, name: 'Title ', occurrence: 0 },
    ]) {
      expect(rejection(() => resolveNode(pkg.deck, address))).toEqual({
        code: 'SHAPE_NOT_FOUND',
        message: 'shape target did not resolve (no-such-shape)',
      });
    }
    // Name and occurrence would resolve on slide 1, so the slide number alone causes this refusal,
    // and it has its own code.
    expect(
      rejection(() => resolveNode(pkg.deck, { slide: 2, name: 'Title', occurrence: 0 })).code,
    ).toBe('SLIDE_NOT_FOUND');
    // A member of a group comes back as its own element, not as the group around it.
    const inner = await resolveRawShape(pkg, { slide: 1, name: 'Title', occurrence: 1 });
    expect(inner.element.localName).toBe('sp');
    expect(inner.partPath).toBe('ppt/slides/slide1.xml');
  });

  it("refuses a shape whose id another p:cNvPr of the part shares, the tree's own included", async () => {
    // Id 1 is also the id of the slide's shape tree. Resolving by name still works, but finding
    // the element by id then meets two candidates.
    const pkg = await PptxPackage.open(zipOf(deckParts({ slides: [sp(1, 'Shares the tree id')] })));
    const node = resolveNode(pkg.deck, { slide: 1, name: 'Shares the tree id', occurrence: 0 });
    const document = await pkg.readXml(node.sourcePart);
    expect(rejection(() => rawShapeForNode(document, node, pkg.deck))).toEqual({
      code: 'UNSTABLE_SOURCE_LOCATOR',
      message: 'shape source locator is not unique',
    });
    // A node without an id can't be located at all, which is told apart from an id that is shared.
    expect(
      rejection(() => rawShapeForNode(document, { ...node, cNvPrId: null }, pkg.deck)).message,
    ).toBe('shape has no stable source locator');
  });
});

describe('geometry and style builders', () => {
  it('converts inches and degrees, refusing widths that are not positive', () => {
    // Lengths become EMU at 914400 an inch, so 0.5 gives 457200. A negative position is allowed,
    // since a shape may start off the slide. Rotation stays in degrees until the transform is
    // written.
    const geometry = geometryFromEdit({ x: -1, y: 0.5, width: 2, height: 1, rotation: 0.5 });
    expect(geometry).toEqual({
      x: -914400,
      y: 457200,
      width: 1828800,
      height: 914400,
      rotation: 0.5,
    });
    expect(xml(createTransform(doc(), { ...geometry, rotation: 1 }))).toBe(
      '<a:xfrm rot="60000" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:off x="-914400" y="457200"/><a:ext cx="1828800" cy="914400"/></a:xfrm>',
    );
    // Half a degree is 0.5 x 60000 = 30000, so fractions of a degree survive the conversion.
    expect(xml(createTransform(doc(), geometry))).toContain('rot="30000"');
    for (const width of [0, -1]) {
      expect(rejection(() => geometryFromEdit({ x: 0, y: 0, width, height: 1 })).code).toBe(
        'INVALID_EDIT',
      );
    }
  });

  it('sorts gradient stops by position and converts the angle', () => {
    // The stops are given out of order on purpose. Positions scale by 100000, so 0.2 becomes 20000
    // and must come first, and the angle is 90 x 60000 = 5400000.
    const fill = createFill(doc(), {
      gradient: {
        angle: 90,
        stops: [
          { position: 0.8, color: '0000FF' },
          { position: 0.2, color: 'FF0000' },
          { position: 0.5, theme: 'accent1' },
        ],
      },
    });
    const text = xml(fill);
    expect([...text.matchAll(/pos="(\d+)"/g)].map((m) => m[1])).toEqual([
      '20000',
      '50000',
      '80000',
    ]);
    expect(text).toContain('<a:lin ang="5400000" scaled="1"/>');
    // One stop and 21 stops lie just outside the two ends of the accepted range.
    for (const stops of [
      [{ position: 0, color: '000000' }],
      Array(21).fill({ position: 0, color: '000000' }),
    ]) {
      expect(rejection(() => createFill(doc(), { gradient: { stops } })).message).toBe(
        'gradient stops must contain 2-20 entries',
      );
    }
  });

  // The first two edits make two choices where exactly one is allowed. The last has a leading '#',
  // which the colour pattern of six bare digits does not admit.
  it.each([
    [
      { none: true, color: 'FF0000' },
      'fill must select exactly one of none, solid/theme, or gradient',
    ],
    [
      { color: 'FF0000', theme: 'accent1' },
      'fill color must specify exactly one of color or theme',
    ],
    [{ color: '#FF0000' }, 'color must be six hexadecimal digits'],
  ])('refuses the fill %j', (fill, message) => {
    expect(rejection(() => createFill(doc(), fill))).toEqual({ code: 'INVALID_EDIT', message });
  });

  it('takes none false with a colour as a solid fill', () => {
    // Only a true `none` counts as a choice, so the colour stands alone here. Its digits keep the
    // case they were given in.
    expect(xml(createFill(doc(), { none: false, color: 'ff0000' }))).toContain(
      '<a:srgbClr val="ff0000"/>',
    );
  });

  it('writes outlines with dash, compound and line ends in schema order', () => {
    // One point is 12700 EMU. The fill, the dash and the line end must follow each other in this
    // sequence for the schema, so the pattern fixes their order. The gap before the first `>`
    // leaves room for the namespace declaration.
    const line = xml(
      createOutline(doc(), {
        style: 'thick',
        width: 1,
        color: '000000',
        tail_end: { type: 'triangle', width: 'lg' },
      }),
    );
    expect(line).toMatch(
      /^<a:ln w="12700" cmpd="thickThin"[^>]*><a:solidFill><a:srgbClr val="000000"\/><\/a:solidFill><a:prstDash val="solid"\/><a:tailEnd type="triangle" w="lg"\/><\/a:ln>$/,
    );
    // 100 points is the largest width taken, 100 x 12700 = 1270000; the 100.5 below is already too
    // wide.
    expect(xml(createOutline(doc(), { style: 'dotted', width: 100, color: '000000' }))).toContain(
      'w="1270000"',
    );
    expect(
      rejection(() => createOutline(doc(), { style: 'single', width: 100.5, color: '000000' }))
        .message,
    ).toBe('outline.width exceeds its maximum');
    expect(
      rejection(() => createOutline(doc(), { style: 'wavy', width: 1, color: '000000' })).message,
    ).toBe('outline style is unsupported');
    // Everything but the line end is valid, so the refusal can come from its type alone.
    expect(
      rejection(() =>
        createOutline(doc(), {
          style: 'single',
          width: 1,
          color: '000000',
          head_end: { type: 'bar' },
        }),
      ).message,
    ).toBe('line end type is unsupported');
  });

  it('writes run properties: size in hundredths, false flags as nothing, fill before the typeface', () => {
    // 10.5 points is written as 1050. The false `bold` leaves no `b` attribute at all, while the
    // true `italic` gives `i="1"`.
    expect(
      xml(
        createRunProperties(doc(), {
          size: 10.5,
          bold: false,
          italic: true,
          color: '112233',
          typeface: 'Inter',
        }),
      ),
    ).toBe(
      '<a:rPr lang="en-US" sz="1050" i="1" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:solidFill><a:srgbClr val="112233"/></a:solidFill><a:latin typeface="Inter"/></a:rPr>',
    );
  });

  it('checks a text box geometry before its text, and makes a slide-number field on request', () => {
    // Both the missing `x` and the numeric text are wrong, so the message shows which check runs
    // first.
    expect(rejection(() => createTextBoxShape(doc(), 5, 'Box', { text: 7 })).message).toBe(
      'x must be a finite number',
    );
    const box = { x: 1, y: 1, width: 1, height: 1 };
    expect(rejection(() => createTextBoxShape(doc(), 5, 'Box', { ...box, runs: [] })).message).toBe(
      'runs must contain 1-500 entries',
    );
    // The edit has neither text nor runs, which a page number does not need.
    const number = xml(
      createTextBoxShape(doc(), 5, 'Slide Number Placeholder 5', box, { pageNumber: true }),
    );
    expect(number).toMatch(/<p:ph type="sldNum"\/>/);
    // The field id is matched by its form alone, a GUID in upper case and braces.
    expect(number).toMatch(
      /<a:fld id="\{[0-9A-F-]{36}\}" type="slidenum"><a:rPr lang="en-US"\/><a:t>1<\/a:t><\/a:fld>/,
    );
  });

  it('marks a shape decorative for screen readers without hiding it', () => {
    // The shape starts with an explicit `hidden`, so a change to that attribute would show.
    const d = new DOMParser().parseFromString(
      `<p:sp ${NS_DECLS}><p:nvSpPr><p:cNvPr id="2" name="x" hidden="0"/></p:nvSpPr></p:sp>`,
      'text/xml',
    );
    const shape = d.documentElement as Element;
    // A decorative shape gets an empty description even though the edit brings a text.
    setNvAccessibility(shape, { alt_text: 'A chart', decorative: true });
    const marked = xml(shape);
    expect(marked).toContain('descr=""');
    expect(marked).toContain('hidden="0"');
    expect(marked).toMatch(
      /<a:extLst><a:ext uri="\{C183D7F6-B498-43B3-948B-1728B52AA6E4\}"><adec:decorative val="1" xmlns:adec="http:\/\/schemas.microsoft.com\/office\/drawing\/2017\/decorative"\/><\/a:ext><\/a:extLst>/,
    );
    // With `keepAltText` the description is written as given. The shape is already marked, and
    // since the old extension is removed before the new one is added, the mark stays single.
    setNvAccessibility(shape, { alt_text: 'Logo', decorative: true }, { keepAltText: true });
    expect(xml(shape)).toContain('descr="Logo"');
    // The trailing blank makes the pattern hit an element's opening tag and not the namespace
    // declaration, so one match is one mark.
    expect(xml(shape).match(/adec:decorative /g)).toHaveLength(1);
    // Removing the last extension takes the emptied `a:extLst` with it. The edit names no
    // alternative text, so the description stays.
    setNvAccessibility(shape, { decorative: false });
    expect(xml(shape)).not.toContain('extLst');
    expect(xml(shape)).toContain('descr="Logo"');
  });
});

describe('relationships, content types and fresh names', () => {
  // Relative targets start from the owner's folder, `ppt/slides`, and a leading slash starts from
  // the package root.
  it.each([
    ['../media/image1.png', 'ppt/media/image1.png'],
    ['/ppt/media/image1.png', 'ppt/media/image1.png'],
    ['./image2.png', 'ppt/slides/image2.png'],
  ])('resolves %s from a slide to %s', (target, part) => {
    expect(resolveTarget('ppt/slides/slide1.xml', target)).toBe(part);
  });

  // From `ppt/slides` two steps up reach the package root and the third leaves it. The target with
  // two leading slashes names a host, so it must not be read as a path from the root.
  it.each([
    ['../../../x.xml', 'relationship target escapes the package'],
    ['https://example.com/a.png', 'external relationship target is not allowed'],
    ['file:///etc/passwd', 'external relationship target is not allowed'],
    ['//server/share/a.png', 'external relationship target is not allowed'],
  ])('refuses %s', (target, message) => {
    expect(rejection(() => resolveTarget('ppt/slides/slide1.xml', target))).toEqual({
      code: 'EMISSION_FAILED',
      message,
    });
  });

  it('writes targets relative to the owner folder', () => {
    // The three cases are a sibling folder (one step up), a folder below the owner's and the
    // owner's own folder, where the bare file name is enough.
    expect(
      relativeTarget('ppt/slideMasters/slideMaster1.xml', 'ppt/slideLayouts/slideLayout1.xml'),
    ).toBe('../slideLayouts/slideLayout1.xml');
    expect(relativeTarget('ppt/presentation.xml', 'ppt/slideMasters/slideMaster1.xml')).toBe(
      'slideMasters/slideMaster1.xml',
    );
    expect(relativeTarget('ppt/slides/slide1.xml', 'ppt/slides/slide2.xml')).toBe('slide2.xml');
  });

  it('gives fresh relationship ids, shape ids and part names', async () => {
    const pkg = await PptxPackage.open(
      zipOf(
        deckParts({ slides: [sp(2, 'a') + sp(9, 'b') + sp('x7', 'c'), sp(2, 'a'), sp(2, 'a')] }),
      ),
    );
    const slide = await pkg.readXml('ppt/slides/slide1.xml');
    // One above the largest numeric id, 9, and not the first gap, which would be 3. The id 'x7' is
    // no number and does not count.
    expect(nextShapeId(slide)).toBe(10);
    const rels = await relationshipsDocument(pkg, 'ppt/presentation.xml');
    const id = addRelationship(rels, 'urn:t', 'x.xml');
    // The test pins only that the new id avoids these five, not which one it is.
    expect(['rId1', 'rId2', 'rId3', 'rId4', 'rId5']).not.toContain(id);
    const fresh = await relationshipsDocument(pkg, 'ppt/theme/theme1.xml');
    expect(addRelationship(fresh, 'urn:t', 'a.png')).toBe('rId1');
    // The name passed in gives the pattern, not the result: slides 1 to 3 are taken, so 4 is next.
    expect(nextPart(pkg, 'ppt/slides/slide1.xml')).toBe('ppt/slides/slide4.xml');
    expect(nextPart(pkg, 'ppt/charts/chart0.xml')).toBe('ppt/charts/chart1.xml');
    // A name without a number to raise gets `Copy` and a number instead.
    expect(nextPart(pkg, 'ppt/theme/theme.xml')).toBe('ppt/theme/themeCopy1.xml');
    // Only the name matters here, so one byte is enough to occupy it. The extension is then asked
    // for in capitals and comes out in lower case.
    pkg.writePartBytes('ppt/media/image1.png', new Uint8Array(1));
    expect(nextMediaPart(pkg, 'PNG')).toBe('ppt/media/image2.png');
  });

  it('adds a content-type entry only where none exists', async () => {
    const pkg = await PptxPackage.open(zipOf(deckParts({ slides: [sp(2, 'a')] })));
    // Extensions compare without regard to case, so the deck's entry for `xml` answers this call.
    // Its type is not replaced, and the package stays unmodified.
    await ensureContentTypeDefault(pkg, 'XML', 'text/other');
    expect(pkg.modifiedParts()).toEqual([]);
    await ensureContentTypeDefault(pkg, 'PNG', 'image/png');
    // The same extension in another case finds the entry just added.
    await ensureContentTypeDefault(pkg, 'png', 'image/png');
    await ensureContentTypeOverride(pkg, 'ppt/slides/slide1.xml', 'text/other');
    // The deck has one slide, so this override is new; the one asked for slide 1 above is already
    // there.
    await ensureContentTypeOverride(pkg, 'ppt/slides/slide2.xml', 'application/slide');
    const types = new TextDecoder().decode(await pkg.readPartBytes('[Content_Types].xml'));
    // Case is ignored so that a second entry under either spelling would be counted.
    expect(types.match(/Extension="png"/gi)).toHaveLength(1);
    expect(types).toContain('<Default Extension="PNG" ContentType="image/png"/>');
    expect(types.match(/PartName="\/ppt\/slides\/slide1.xml"/g)).toHaveLength(1);
    expect(types).toContain(
      '<Override PartName="/ppt/slides/slide2.xml" ContentType="application/slide"/>',
    );
  });
});
