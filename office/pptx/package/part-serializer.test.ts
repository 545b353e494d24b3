/*
 * Holds `serializePart` to the DOM serialiser's output, character for character, over the parts of
 * a fixture deck and small documents with escapes, other node kinds and redeclared prefixes. A
 * last case makes it fall back to that serialiser.
 */
import { describe, expect, it } from 'vitest';
import { parseXmlStrict, serializeXml } from '../../ooxml/xml-dom.js';
import { deckParts } from '../test-fixtures/deck-fixtures.js';
import { serializePart } from './part-serializer.js';

const P = 'http://schemas.openxmlformats.org/presentationml/2006/main';

describe('a written part as text', () => {
  it.each([
    ...Object.entries(deckParts({ slides: ['<p:sp/>'] })).filter(([name]) =>
      /\.(xml|rels)$/.test(name),
    ),
    ['escapes', '<a x="&lt;&amp;&quot;&#9;&#10;&#13;">1 &lt; 2 &amp; 3 &gt; 0</a>'],
    ['other nodes', '<?xml version="1.0"?><!-- c --><a><![CDATA[<raw>]]><?pi data?></a>'],
    [
      'nested scopes',
      '<a xmlns="urn:a" xmlns:b="urn:b"><b:c xmlns:b="urn:b2" b:d="1"><e/></b:c></a>',
    ],
  ])('is written as the DOM writes it: %s', (_name, text) => {
    const doc = parseXmlStrict(String(text));
    expect(serializePart(doc)).toBe(serializeXml(doc));
  });

  it('leaves a prefix no ancestor declares to the DOM serialiser, which declares it', () => {
    const doc = parseXmlStrict('<r xmlns="urn:r"><child/></r>');
    // The root binds only the default namespace, so `p` is not in scope at the new element. The
    // fast path gives up there, and the whole tree goes to the DOM serialiser.
    doc.documentElement?.appendChild(doc.createElementNS(P, 'p:sldId'));
    const text = serializePart(doc);
    expect(text).toBe(serializeXml(doc));
    expect(() => parseXmlStrict(text)).not.toThrow();
    expect(text).toContain(`xmlns:p="${P}"`);
  });
});
