/*
 * Holds the reading parsers to the DOM parsers they stand in for: the same text must give the same
 * content or be refused as well, whichever tree comes back. The class of the returned document
 * shows which path was taken, the light parse or the DOM fallback. The helpers that read
 * attributes, find elements and write markup are run on both kinds of tree and must agree.
 */
import { describe, expect, it } from 'vitest';
import type { Element } from '@xmldom/xmldom';
import { LightDocument } from './light-xml-nodes.js';
import {
  attributeValuesIn,
  firstElementByTagNameNS,
  parseXmlForReading,
  parseXmlStrictForReading,
  serializeReadNode,
} from './read-xml.js';
import { MAX_XML_DEPTH, parseXmlLenient, parseXmlStrict, serializeXml } from './xml-dom.js';
import { documentView } from './test-fixtures/xml-tree-view.js';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

describe('the tree for reading', () => {
  it('is the light tree for a well-formed part, with the DOM tree’s content', () => {
    const text = `<w:document xmlns:w="${W}"><w:body><w:p><w:r><w:t>a</w:t></w:r></w:p></w:body></w:document>`;
    const doc = parseXmlForReading(text);
    expect(doc).toBeInstanceOf(LightDocument);
    expect(documentView(doc)).toEqual(documentView(parseXmlLenient(text)));
  });

  // Texts the light parse refuses but the lenient DOM parse reads, each in its own way.
  it.each([
    ['a document type', '<!DOCTYPE a><a>x</a>'],
    ['an entity XML does not define', '<a>x&nbsp;y</a>'],
    ['a bare ampersand', '<a>fish & chips</a>'],
    ['one attribute under two prefixes', '<a xmlns:p="urn:n" xmlns:q="urn:n" p:b="1" q:b="2"/>'],
    ['a processing instruction', '<a><?pi data?>t</a>'],
    ['a name outside ASCII', '<a><é v="1">t</é></a>'],
    ['a character XML 1.0 does not allow', '<a>x\u0001y</a>'],
    ['an end tag that does not close', '<a><b>t</b></a>trailing'],
  ])('is the lenient DOM tree for %s', (_name, text) => {
    // Without this check a light parse that began accepting the text would go unnoticed, and the
    // fallback would no longer be exercised.
    const doc = parseXmlForReading(text);
    expect(doc).not.toBeInstanceOf(LightDocument);
    expect(serializeXml(doc)).toBe(serializeXml(parseXmlLenient(text)));
  });

  it('fails as the DOM parse fails where that refuses too', () => {
    // One level past the limit. A parse error from the light pass is swallowed and the text parsed
    // again, so the error that surfaces is the one the lenient parse throws.
    const deep = `${'<d>'.repeat(MAX_XML_DEPTH + 1)}${'</d>'.repeat(MAX_XML_DEPTH + 1)}`;
    expect(() => parseXmlForReading(deep)).toThrow(/nesting exceeds/);
    expect(() => parseXmlForReading('<a><b></a>')).toThrow(/not well-formed/);
  });
});

describe('the strict tree for reading', () => {
  // The last column tells whether the light tree is expected; false means the light pass refused
  // the text and the strict DOM parse then accepted it.
  it.each([
    ['a well-formed part', `<w:p xmlns:w="${W}"><w:t>a &amp; &#x263A;</w:t></w:p>`, true],
    ['a processing instruction', '<a><?pi data?>t</a>', false],
    ['a name outside ASCII', '<a><é v="1">t</é></a>', false],
    ['a bare ampersand, which the strict DOM parse lets pass', '<a>fish & chips</a>', false],
  ])('reads %s as the strict DOM parse does', (_name, text, light) => {
    const doc = parseXmlStrictForReading(text);
    expect(doc instanceof LightDocument).toBe(light);
    expect(documentView(doc)).toEqual(documentView(parseXmlStrict(text)));
  });

  it.each([
    ['an entity XML does not define', '<a>x&nbsp;y</a>'],
    ['a document type', '<!DOCTYPE a><a>x</a>'],
    ['an end tag that does not close', '<a><b></a>'],
  ])('refuses %s as the strict DOM parse does', (_name, text) => {
    // Shows first that the DOM parse refuses the text, since the reading parse can only fail here
    // if its fallback does too.
    expect(() => parseXmlStrict(text)).toThrow();
    expect(() => parseXmlStrictForReading(text)).toThrow();
  });
});

describe('the attribute values of one namespace', () => {
  it('are the same, in source order, on the light tree and the DOM tree', () => {
    const text =
      '<a xmlns:r="urn:r" xmlns:s="urn:s"><b r:id="one" s:id="other" plain="x" r:embed="two"/></a>';
    const trees = [parseXmlStrictForReading(text), parseXmlStrict(text)];
    // If the light pass fell back, both trees would be DOM trees and the branch that walks a light
    // element's flat name, value, namespace triples would go untested.
    expect(trees[0]).toBeInstanceOf(LightDocument);
    for (const doc of trees) {
      const b = doc.documentElement?.firstChild as Element;
      expect(attributeValuesIn(b, 'urn:r')).toEqual(['one', 'two']);
      expect(attributeValuesIn(b, 'urn:s')).toEqual(['other']);
    }
  });
});

describe('a node of the light tree as markup', () => {
  // The sample mixes escaped attribute values, a CDATA section, a comment, a default namespace and
  // the prefix w bound anew to another namespace, because a light node is first copied into a DOM
  // document and each of these must survive the copy.
  it('is written as the DOM serialiser writes the same node', () => {
    const text =
      `<w:document xmlns:w="${W}" xmlns:r="urn:r"><w:body>` +
      `<w:p w:rsidR="00A1" r:id="x&amp;&lt;&quot;y"><w:r><w:t xml:space="preserve"> a &gt; b </w:t></w:r>` +
      `<!-- note --><w:r><w:instrText><![CDATA[TOC \\o "1-3"]]></w:instrText></w:r></w:p>` +
      `<p xmlns="urn:plain" a="1"><q/></p><w:p xmlns:w="urn:other"><w:x/></w:p>` +
      `</w:body></w:document>`;
    const light = parseXmlForReading(text);
    const dom = parseXmlLenient(text);
    const lightElements = Array.from(light.getElementsByTagName('*')) as Element[];
    const domElements = Array.from(dom.getElementsByTagName('*'));
    expect(lightElements).toHaveLength(domElements.length);
    // Pairing by index relies on both lists being in document order and equally long.
    lightElements.forEach((el, i) => {
      expect(serializeReadNode(el)).toBe(serializeXml(domElements[i]!));
    });
    // A DOM node skips the copy and goes straight to the serialiser.
    expect(serializeReadNode(domElements[0]!)).toBe(serializeXml(domElements[0]!));
  });
});

describe('the first element of a name below a node', () => {
  // For body in the main namespace, the walk passes over o:body on its namespace, goes down to
  // w:y, climbs back out through w:x to w:z, and stops at "deep", ahead of "inner" and "later".
  const text =
    `<w:document xmlns:w="${W}" xmlns:o="urn:other"><o:body id="other"/>` +
    `<w:x><w:y/></w:x><w:z><w:body id="deep"><w:body id="inner"/></w:body></w:z><w:body id="later"/>` +
    `</w:document>`;
  it.each([
    [W, 'body'],
    ['urn:other', 'body'],
    [W, 'y'],
    [W, 'document'],
    [W, 'missing'],
  ])('is the first that getElementsByTagNameNS lists, in either tree (%s %s)', (ns, local) => {
    for (const doc of [parseXmlForReading(text), parseXmlLenient(text)]) {
      const expected = doc.getElementsByTagNameNS(ns, local)[0] ?? null;
      expect(firstElementByTagNameNS(doc, ns, local)).toBe(expected);
      // The search starts below the node it is given, so document is found from the document node
      // but gives null from the root element itself.
      const root = doc.documentElement!;
      expect(firstElementByTagNameNS(root, ns, local)).toBe(
        root.getElementsByTagNameNS(ns, local)[0] ?? null,
      );
    }
  });
});
