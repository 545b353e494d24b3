/*
 * Holds the light parser against the DOM parser. Accepted texts must give the same `documentView`
 * as `parseXmlLenient`; refused ones must throw an `XmlParseError` whose message does not leak the
 * input. Both halves start from hand-written tables and go on to generated input: valid documents
 * in the first, a damaged sample in the second. `checkLightXmlStrict` runs on the same texts
 * throughout, because the pass without a tree has branches of its own that could drift from the
 * building one.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkLightXmlStrict, parseLightXmlStrict } from './light-xml-parse.js';
import { MAX_XML_DEPTH, XmlParseError, parseXmlLenient, parseXmlStrict } from './xml-dom.js';
import { documentView } from './test-fixtures/xml-tree-view.js';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
/**
 * Stands in each refused text of the table, so a message that quoted its input would show it. It
 * has to stay a legal XML name, since one row uses it as an attribute name without a value.
 */
const SECRET = 'Confidential-7Q';
/**
 * Forty attributes, `a0="0"` to `a39="39"`. The parser compares attributes pair by pair up to
 * eight and goes through a set beyond that, so tags holding these reach the set branch.
 */
const MANY = Array.from({ length: 40 }, (_, i) => `a${i}="${i}"`).join(' ');

/**
 * Returns the refusal for inspection. An error of another type is thrown on, so a crash inside the
 * parser cannot pass for a refusal.
 */
function refusal(parse: () => unknown): XmlParseError {
  try {
    parse();
  } catch (error) {
    if (error instanceof XmlParseError) return error;
    throw error;
  }
  throw new Error('the text was accepted');
}

describe('the light tree is the tree the DOM parser builds', () => {
  // The nesting row sits exactly on the cap: with `MAX_XML_DEPTH - 1` elements open, `<e/>` is
  // still accepted. The matching row among the refusals opens `MAX_XML_DEPTH` elements, and the
  // text inside them is one level too deep.
  it.each([
    [
      'prefixes declared on the root and below',
      `<w:document xmlns:w="${W}"><w:body><w:p xmlns:r="urn:r" r:id="rId1" w:rsidR="00AB"><w:r><w:t xml:space="preserve"> a b </w:t></w:r></w:p></w:body></w:document>`,
    ],
    [
      'a default namespace, undeclared again below',
      '<root xmlns="urn:a"><child xmlns=""><leaf/></child><other a="1"/></root>',
    ],
    [
      'a prefix bound to another namespace below',
      '<p:a xmlns:p="urn:1"><p:b xmlns:p="urn:2" p:x="y"/><p:c/></p:a>',
    ],
    [
      'references in text and attributes',
      '<a t="&lt;&amp;&gt;&quot;&apos; &#65;&#x1F600;">x &amp;amp; &#x41;&#10;y&#x1f600;&#0065;</a>',
    ],
    [
      'whitespace in attribute values folded, references to it kept',
      '<a v="one\ttwo\nthree&#10;&#9;four&#13;"/>',
    ],
    ['line ends of every kind', '<a b="x\r\ny">one\r\ntwo\rthree\u2028four\u0085five\r</a>'],
    [
      'CDATA sections, an empty one joining the text either side',
      '<a>x<![CDATA[]]>y<![CDATA[<b>&amp;</b>]]>z<![CDATA[]]></a>',
    ],
    [
      'a declaration and comments around and inside the root',
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<!-- first -->\n<a><!----><!-- a - b -->t</a>\n',
    ],
    ['quotes, spaces around "=" and in end tags', `<a x = 'say "hi"' y="it's" >t</a >`],
    ['mixed content and whitespace-only text', '<a>\n  <b> </b>\n  text <c/> more\n</a>'],
    ['a character beyond the basic plane', '<a>😀 \u{10FFFD}</a>'],
    ['a tag of many attributes', `<a xmlns:p="urn:p" ${MANY} p:a0="x"/>`],
    [
      'nesting up to the limit',
      `${'<d>'.repeat(MAX_XML_DEPTH - 1)}<e/>${'</d>'.repeat(MAX_XML_DEPTH - 1)}`,
    ],
  ])('%s', (_name, text) => {
    expect(documentView(parseLightXmlStrict(text))).toEqual(documentView(parseXmlLenient(text)));
    // Without a tree, references, "<" in attribute values and depth are checked by separate code,
    // so acceptance has to be tested for this pass too.
    expect(() => checkLightXmlStrict(text)).not.toThrow();
  });

  it('for generated documents of every construct it accepts', () => {
    // The prefixes used here and in `attrName` must be bound, or the light parser refuses the
    // document: `w` and `r` are declared on the generated root, `xml` is always in scope.
    const name = fc.constantFrom('a', 'b', 'w:p', 'w:t', 'r:x', 'x-y.z', '_q1');
    const attrName = fc.constantFrom('v', 'w:val', 'r:id', 'xml:space', 'id2');
    // Random strings lose "<", "&" and "]", so they cannot open a tag, begin a stray reference or
    // close a CDATA section early with "]]>". References come only from the fixed list.
    const text = fc
      .array(
        fc.oneof(
          fc.string({ maxLength: 6 }).map((s) => s.replace(/[<&\]]/g, '')),
          fc.constantFrom(
            '&amp;',
            '&lt;',
            '&gt;',
            '&quot;',
            '&apos;',
            '&#x1F600;',
            '&#10;',
            '\t',
            '\r\n',
            ' ',
          ),
        ),
        { maxLength: 4 },
      )
      .map((parts) => parts.join(''));
    // Names are unique within a tag because a repeated attribute is refused, and double quotes are
    // escaped because the value is written between them.
    const attrs = fc
      .uniqueArray(fc.tuple(attrName, text), { selector: ([n]) => n, maxLength: 3 })
      .map((list) => list.map(([n, v]) => ` ${n}="${v.replace(/"/g, '&quot;')}"`).join(''));
    // Elements contain further nodes through `tie`, and `depthSize` keeps the nesting small.
    // Comment text loses its hyphens, since "--" inside a comment or "-" at its end is refused.
    const { node } = fc.letrec<{ node: string }>((tie) => ({
      node: fc.oneof(
        { depthSize: 'small', withCrossShrink: true },
        text,
        text.map((t) => `<![CDATA[${t}]]>`),
        text.map((t) => `<!--${t.replace(/-/g, '')}-->`),
        fc
          .tuple(name, attrs, fc.array(tie('node'), { maxLength: 4 }))
          .map(([n, a, kids]) =>
            kids.length === 0 ? `<${n}${a}/>` : `<${n}${a}>${kids.join('')}</${n}>`,
          ),
      ),
    }));
    fc.assert(
      fc.property(fc.array(node, { maxLength: 5 }), (kids) => {
        const doc = `<root xmlns:w="${W}" xmlns:r="urn:r">${kids.join('')}</root>`;
        expect(documentView(parseLightXmlStrict(doc))).toEqual(documentView(parseXmlLenient(doc)));
        expect(() => checkLightXmlStrict(doc)).not.toThrow();
      }),
      { numRuns: 300 },
    );
  });
});

// The rows with `&constructor;` and `&__proto__;` matter because looking entity names up in a
// plain object would find inherited members and accept them.
describe('it refuses without quoting the text', () => {
  // The last column: whether the strict DOM parse refuses the text as well. Where it does not,
  // it recovers (keeps a bare "&", drops a repeated attribute), and the read path hands such a
  // text to the DOM parse instead.
  it.each([
    ['a document type', `<!DOCTYPE a [<!ENTITY e "${SECRET}">]><a>&e;</a>`, 'doctype', true],
    ['an entity XML does not define', `<a>${SECRET}&nbsp;</a>`, 'malformed', true],
    ['an entity named as what objects inherit', `<a>${SECRET}&constructor;</a>`, 'malformed', true],
    ['an entity named as the prototype', `<a b="&__proto__;">${SECRET}</a>`, 'malformed', true],
    ['a character XML 1.0 does not allow', `<a>${SECRET}\u0001</a>`, 'malformed', true],
    ['a reference to such a character', `<a>${SECRET}&#1;</a>`, 'malformed', true],
    ['a reference to a lone surrogate', `<a t="&#xD800;">${SECRET}</a>`, 'malformed', true],
    ['an upper-case hexadecimal reference mark', `<a>${SECRET}&#X41;</a>`, 'malformed', true],
    ['an unclosed element', `<a><b>${SECRET}</a>`, 'malformed', true],
    ['an element left open at the end', `<a><b>${SECRET}</b>`, 'malformed', true],
    ['an end tag that only starts like the open one', `<ab>${SECRET}</abc>`, 'malformed', true],
    ['an undeclared element prefix', `<x:a>${SECRET}</x:a>`, 'malformed', true],
    ['an undeclared attribute prefix', `<a x:b="${SECRET}"/>`, 'malformed', true],
    ['a prefix bound to nothing', `<a xmlns:x=""><x:b>${SECRET}</x:b></a>`, 'malformed', true],
    ['an attribute given twice', `<a b="1" b="${SECRET}"/>`, 'malformed', true],
    ['an attribute repeated in a tag of many', `<a ${MANY} a7="${SECRET}"/>`, 'malformed', true],
    ['"<" in an attribute value', `<a b="<${SECRET}"/>`, 'malformed', true],
    [
      '"<" in a later tag\'s attribute value',
      `<a b="1&amp;2">x &lt; y<c d="<${SECRET}"/></a>`,
      'malformed',
      true,
    ],
    [
      'an undefined entity after a defined one in another attribute',
      `<a b="&amp;" c="x &bogus; ${SECRET}"/>`,
      'malformed',
      true,
    ],
    ['text outside the root', `${SECRET}<a/>`, 'malformed', true],
    ['a second root', `<a/><b>${SECRET}</b>`, 'malformed', true],
    ['no root at all', `<!-- ${SECRET} -->`, 'malformed', true],
    ['a comment holding "--"', `<a><!-- ${SECRET} -- --></a>`, 'malformed', true],
    ['CDATA outside the root', `<![CDATA[${SECRET}]]><a/>`, 'malformed', true],
    ['a declaration after the start', ` <?xml version="1.0"?><a>${SECRET}</a>`, 'malformed', true],
    ['an empty tag name', `<a>< b>${SECRET}</b></a>`, 'malformed', true],
    [
      'nesting past the limit',
      `${'<d>'.repeat(MAX_XML_DEPTH)}${SECRET}${'</d>'.repeat(MAX_XML_DEPTH)}`,
      'too-deep',
      true,
    ],
    ['a bare ampersand', `<a>${SECRET} & co</a>`, 'malformed', false],
    [
      'one attribute under two prefixes of a namespace',
      `<a xmlns:p="urn:n" xmlns:q="urn:n" p:b="1" q:b="${SECRET}"/>`,
      'malformed',
      false,
    ],
    [
      'one attribute under two prefixes in a tag of many',
      `<a xmlns:p="urn:n" xmlns:q="urn:n" ${MANY} p:b="1" q:b="${SECRET}"/>`,
      'malformed',
      false,
    ],
    ['an unquoted attribute value', `<a b=${SECRET}/>`, 'malformed', false],
    ['an attribute without a value', `<a ${SECRET}/>`, 'malformed', false],
    ['attributes without space between them', `<a b="1"c="${SECRET}"/>`, 'malformed', false],
    ['a processing instruction', `<a><?pi ${SECRET}?></a>`, 'malformed', false],
    ['a name outside ASCII', `<a><é>${SECRET}</é></a>`, 'malformed', false],
  ])('%s', (_name, text, fault, domRefuses) => {
    const refused = refusal(() => parseLightXmlStrict(text));
    expect(refused.fault).toBe(fault);
    expect(refused.message).not.toContain(SECRET);
    // The check without a tree refuses the same text with the same fault and message.
    expect(refusal(() => checkLightXmlStrict(text))).toEqual(refused);
    // Acceptance by the DOM parse is asserted as well, so a row whose last column no longer holds
    // fails in either direction.
    if (domRefuses) expect(() => parseXmlStrict(text)).toThrow(XmlParseError);
    else expect(() => parseXmlStrict(text)).not.toThrow();
  });

  it('refuses every damaged text the strict DOM parse refuses, and reads the rest as the DOM does', () => {
    const sample = `<?xml version="1.0"?><w:document xmlns:w="${W}"><w:body><w:p w:a="1" w:b='2'><w:r><w:t>a &amp; b</w:t></w:r><!-- c --><w:r><w:t><![CDATA[x]]></w:t></w:r></w:p><w:p/></w:body></w:document>`;
    // One edit is a position with either a string to insert there or a number of characters, 1 to
    // 4, to delete from there.
    const damage = fc.oneof(
      fc.tuple(
        fc.nat(sample.length),
        fc.constantFrom(
          '<',
          '>',
          '&',
          '"',
          "'",
          '/',
          '=',
          ':',
          '!',
          '?',
          '-',
          ']',
          ' ',
          'x',
          '<a>',
          '</w:p>',
          '&#0;',
          'xmlns:q="u"',
        ),
      ),
      fc.tuple(fc.nat(sample.length), fc.integer({ min: 1, max: 4 })),
    );
    fc.assert(
      fc.property(fc.array(damage, { minLength: 1, maxLength: 3 }), (edits) => {
        let text = sample;
        for (const [at, change] of edits) {
          // Edits apply one after another, so a position drawn for the sample may lie past the end
          // of a shortened text. The remainder keeps it between 0 and the length: at the sample's
          // length L, after three characters were deleted, it becomes L % (L - 2), which is 2.
          const i = at % (text.length + 1);
          text =
            typeof change === 'string'
              ? text.slice(0, i) + change + text.slice(i)
              : text.slice(0, i) + text.slice(i + change);
        }
        // Stays null when the parse refuses; `fault` then holds the reason.
        let light: ReturnType<typeof parseLightXmlStrict> | null = null;
        let fault: string | null = null;
        try {
          light = parseLightXmlStrict(text);
        } catch (error) {
          expect(error).toBeInstanceOf(XmlParseError);
          fault = (error as XmlParseError).fault;
        }
        let checkFault: string | null = null;
        try {
          checkLightXmlStrict(text);
        } catch (error) {
          checkFault = (error as XmlParseError).fault;
        }
        // Both are null when both passes accept, so this also catches one pass accepting what the
        // other refuses.
        expect(checkFault).toBe(fault);
        let strictRefuses = false;
        try {
          parseXmlStrict(text);
        } catch {
          strictRefuses = true;
        }
        // Asserted in one direction only: the light parser may refuse what the DOM parse recovers
        // from, such as a bare "&", but must not accept what the DOM parse refuses.
        if (strictRefuses) expect(light).toBeNull();
        if (light !== null)
          expect(documentView(light)).toEqual(documentView(parseXmlLenient(text)));
      }),
      { numRuns: 1500 },
    );
  });
});
