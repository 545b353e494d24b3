/*
 * Pins down how slide XML is parsed, searched and read, and how part paths are resolved. Strings
 * are parsed under one fixed part path, and either the thrown error or the resulting tree is
 * examined. The lookup tests share a single document built with decoys: a same-named element in
 * another namespace and a nested duplicate.
 */
import { describe, expect, it } from 'vitest';
import { PptxParseError } from './pptx-parse-error.js';
import { dirOf, relsPathFor, resolvePartPath } from '../ooxml/part-paths.js';
import { A_NS, NS_DECLS, P_NS } from './test-fixtures/deck-fixtures.js';
import {
  NS,
  childElements,
  descend,
  firstChild,
  firstDescendant,
  localName,
  numAttr,
  parseOoxmlPart,
} from './xml-access.js';

const PATH = 'ppt/slides/slide1.xml';

/**
 * Hands back the thrown error, or null if the part was accepted, so one failure can be checked for
 * class, fields and message together.
 */
function refusal(xml: string): unknown {
  try {
    parseOoxmlPart(xml, PATH);
    return null;
  } catch (error) {
    return error;
  }
}

// The keyword is refused wherever it appears in the text, even in a comment or CDATA section where
// XML gives it no meaning. The price is that a harmless part mentioning it is refused too.
describe('parseOoxmlPart refuses declarations before parsing', () => {
  it.each([
    ['a DOCTYPE', '<!DOCTYPE a><a/>'],
    ['an entity in an internal subset', '<!DOCTYPE a [<!ENTITY x "y">]><a>&x;</a>'],
    ['a DOCTYPE inside a comment', '<a><!-- <!DOCTYPE a> --></a>'],
    ['an ENTITY inside CDATA', '<a><![CDATA[<!ENTITY x "y">]]></a>'],
    ['a declaration inside an attribute value', '<a b="&lt;<!ENTITY x>"/>'],
  ])('refuses %s with its kind and path', (_label, xml) => {
    const error = refusal(xml);
    expect(error).toBeInstanceOf(PptxParseError);
    expect(error).toMatchObject({
      kind: 'xml-entity-declaration-rejected',
      message: 'XML part carries a rejected DOCTYPE/ENTITY declaration',
      partPath: PATH,
    });
  });

  // XML keywords are case-sensitive, so the lower-case form declares nothing. It passes inside a
  // comment and fails as markup, but with an ordinary error instead of the typed refusal.
  it('leaves a lower-case keyword to the strict parser, which decides on its own', () => {
    expect(parseOoxmlPart('<a><!-- <!doctype x> --></a>', PATH).documentElement?.nodeName).toBe(
      'a',
    );
    const error = refusal('<!doctype a><a/>');
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(PptxParseError);
  });

  // The unclosed tag's name stands in for document content, which must not surface in the error
  // message.
  it('throws a plain error whose message quotes nothing of a malformed part', () => {
    const error = refusal('<a><secret-words></a>');
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(PptxParseError);
    expect((error as Error).message).not.toContain('secret');
  });
});

describe('lookups by namespace and local name', () => {
  const doc = parseOoxmlPart(
    `<p:sld ${NS_DECLS} xmlns:x="urn:other"><x:cSld/><p:cSld><p:spTree><a:off/><p:cSld/></p:spTree></p:cSld>` +
      '<!-- c --><?pi x?>text<p:clrMapOvr/></p:sld>',
    PATH,
  );
  const root = doc.documentElement;

  it('lists direct child elements only, skipping text, comments and instructions', () => {
    expect(childElements(root).map(localName)).toEqual(['cSld', 'cSld', 'clrMapOvr']);
    expect(childElements(null)).toEqual([]);
  });

  it('firstChild skips another namespace and never matches a grandchild', () => {
    const cSld = firstChild(root, P_NS, 'cSld');
    expect(cSld?.namespaceURI).toBe(P_NS);
    expect(firstChild(root, P_NS, 'spTree')).toBeNull();
    expect(firstChild(null, P_NS, 'cSld')).toBeNull();
  });

  // All names in one call share a namespace, so crossing from the presentation elements to a
  // drawing element takes a second call.
  it('descend takes one hop per name and stops at the first missing one', () => {
    expect(descend(root, P_NS, ['cSld', 'spTree'])?.nodeName).toBe('p:spTree');
    expect(descend(root, P_NS, ['cSld', 'off'])).toBeNull();
    expect(descend(descend(root, P_NS, ['cSld', 'spTree']), A_NS, ['off'])?.nodeName).toBe('a:off');
  });

  // The outer match wins over the nested duplicate because it starts earlier, and the foreign
  // element before it is passed over.
  it('firstDescendant finds the first match at any depth in document order', () => {
    expect(firstDescendant(doc, A_NS, 'off')?.nodeName).toBe('a:off');
    expect(firstDescendant(doc, NS.p, 'cSld')).toBe(firstChild(root, P_NS, 'cSld'));
    expect(firstDescendant(doc, A_NS, 'missing')).toBeNull();
  });

  it('reads the local name from the node name when the DOM gives none', () => {
    const el = firstChild(root, P_NS, 'clrMapOvr');
    expect(el && localName(el)).toBe('clrMapOvr');
    // A hand-made object imitates a node without a local name; the prefix must then be cut from
    // the node name.
    const bare = { localName: null, nodeName: 'p:extLst' } as unknown as Parameters<
      typeof localName
    >[0];
    expect(localName(bare)).toBe('extLst');
  });
});

describe('numAttr', () => {
  const el = parseOoxmlPart(
    '<a v1=" 12 " v2="" v3="abc" v4="Infinity" v5="-1.5e3" v6="0x10" v7="  " v8=".5"/>',
    PATH,
  ).documentElement;
  // Only plain decimal notation counts, with surrounding spaces allowed. JavaScript's Number would
  // turn the empty and blank values into 0 and accept "0x10" and "Infinity"; null keeps an
  // unreadable value distinct from a real zero.
  it.each([
    ['v1', 12],
    ['v2', null],
    ['v3', null],
    ['v4', null],
    ['v5', -1500],
    ['v6', null],
    ['v7', null],
    ['v8', 0.5],
    ['absent', null],
  ])('reads %s as %s', (name, expected) => {
    expect(numAttr(el, name)).toBe(expected);
  });
  it('gives null for a null element', () => {
    expect(numAttr(null, 'x')).toBeNull();
  });
});

describe('part paths', () => {
  // A part at the package root has the empty string as its directory, which the resolver below
  // accepts as a base.
  it.each([
    ['ppt/slides/slide1.xml', 'ppt/slides/_rels/slide1.xml.rels', 'ppt/slides/'],
    ['ppt/presentation.xml', 'ppt/_rels/presentation.xml.rels', 'ppt/'],
    ['root.xml', '_rels/root.xml.rels', ''],
  ])('%s has its relationships in %s and lies in %j', (part, rels, dir) => {
    expect(relsPathFor(part)).toBe(rels);
    expect(dirOf(part)).toBe(dir);
  });

  // A leading slash discards the base, and "." and empty segments vanish. Climbing stops at the
  // package root: from two levels deep, the third ".." has no effect.
  it.each([
    ['ppt/slides/', '../slideLayouts/slideLayout2.xml', 'ppt/slideLayouts/slideLayout2.xml'],
    ['ppt/slides/', '../media/image1.png', 'ppt/media/image1.png'],
    ['ppt/slides/', '../../../media/a.png', 'media/a.png'],
    ['ppt/slides/', '/ppt/media/a.png', 'ppt/media/a.png'],
    ['ppt/slides/', './chart//x.xml', 'ppt/slides/chart/x.xml'],
    ['', 'ppt/presentation.xml', 'ppt/presentation.xml'],
  ])('from %s, %s resolves to %s', (base, target, expected) => {
    expect(resolvePartPath(base, target)).toBe(expected);
  });
});
