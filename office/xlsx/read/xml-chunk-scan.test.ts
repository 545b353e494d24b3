// The chunk scanner gives the same tokens however the part is cut into pieces, and refuses what
// the whole-part scan refuses.

import { describe, expect, it } from 'vitest';

import { ENCODING_HEAD_BYTES } from '../../ooxml/xml-encoding.js';
import { chunkFeeder, XmlChunkScanner } from './xml-chunk-scan.js';

/**
 * Turns one scan into a list of strings that can be compared: one for each start tag, end tag and
 * CDATA section, and one for each run of text. Whatever `feed` or `end` throws passes straight
 * through, which the refusal tests rely on.
 */
function tokens(pieces: readonly string[]): string[] {
  const seen: string[] = [];
  // The scanner may hand on one run of text in several calls, split where the pieces happen to be
  // cut. Joining the calls here and flushing at the next token keeps those splits out of the
  // comparison.
  let text = '';
  const flush = (): void => {
    if (text !== '') seen.push(`text ${text}`);
    text = '';
  };
  // The callbacks refer to `scanner` inside its own initializer, so its type is written out. They
  // run only during `feed` and `end`, when the constant is already set.
  const scanner: XmlChunkScanner = new XmlChunkScanner({
    open(name, selfClosing, depth) {
      flush();
      seen.push(
        `open ${name} ${depth} ${selfClosing} ${scanner.raw()} r=${scanner.attribute('r')}`,
      );
    },
    close(name, selfClosing, depth) {
      flush();
      // For a self-closing element `raw()` is empty here, so `<c ar="B1"/>` inside the row ends
      // its list entry with a trailing space: "close c 2 true ".
      seen.push(`close ${name} ${depth} ${selfClosing} ${scanner.raw()}`);
    },
    text() {
      text += scanner.raw();
    },
    cdata(characters, raw) {
      flush();
      seen.push(`cdata ${characters} ${raw}`);
    },
  });
  for (const piece of pieces) scanner.feed(piece);
  scanner.end();
  flush();
  return seen;
}

/**
 * Each document holds text that looks like markup. A scan that stopped at the first ">" would cut
 * the tag with `note="a>b"` short, and `<row>` in the comment or `<not a tag>` in the CDATA
 * section would open elements that do not exist.
 */
const DOCUMENTS = [
  [
    'tags, attributes with ">" and quotes, entities',
    `<?xml version="1.0"?><x:root xmlns:x="urn:x"><x:row r="1" spans='1:2' note="a>b"><c  r = 'A1' t="s"><v>1 &amp; 2 &#x41;</v></c><c ar="B1"/><c\tr="C1"/></x:row></x:root>`,
  ],
  [
    'a comment, an instruction and a CDATA section inside',
    `<root><!-- a <row> in a comment --><?pi some <data>?><t><![CDATA[<not a tag> & ]]></t></root>`,
  ],
] as const;

describe('a part fed in pieces', () => {
  it.each(DOCUMENTS)('gives the tokens of the whole part: %s', (_name, xml) => {
    const whole = tokens([xml]);
    // One character per piece, so every tag longer than that has to be carried over several feeds.
    // The fixed cuts below fall inside markup too: in the first document 17 is within the XML
    // declaration and 40 within the root's start tag.
    expect(tokens([...xml])).toEqual(whole);
    expect(tokens([xml.slice(0, 17), xml.slice(17, 40), xml.slice(40)])).toEqual(whole);
    // Two empty lists would also be equal, so this makes sure that the scan produced tokens at
    // all.
    expect(whole.some((token) => token.startsWith('open'))).toBe(true);
  });

  it('hands on no entity cut by the end of a piece', () => {
    const pieces: string[] = [];
    const scanner: XmlChunkScanner = new XmlChunkScanner({
      text: () => void pieces.push(scanner.raw()),
    });
    // The first piece hands on "fish " and carries "&am". The second completes "&amp;", hands on
    // "&amp; chips " and carries "&#x4", which the third completes.
    for (const piece of ['<t>fish &am', 'p; chips &#x4', '1;</t>']) scanner.feed(piece);
    scanner.end();
    expect(pieces.join('')).toBe('fish &amp; chips &#x41;');
    expect(pieces.every((piece) => !/&[^;]*$/.test(piece))).toBe(true);
  });
});

describe('what the scanner refuses', () => {
  // The faults surface at different moments. The mismatched tag and the document type throw while
  // feeding, whereas the open element and the cut tag look like markup still to come until `end`
  // is called.
  it.each([
    ['a mismatched end tag', ['<a><b></a></b>'], 'mismatched end tag'],
    ['an element left open', ['<a><b></b>'], 'unclosed element'],
    ['a document type', ['<!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>'], 'document type'],
    ['a tag cut at the end', ['<a><b r="1"'], 'broken tag'],
  ])('%s', (_name, pieces, message) => {
    expect(() => tokens(pieces)).toThrow(message);
  });
});

describe('markup that never ends', () => {
  // Two MiB of one unfinished token, fed as an inflater hands it on.
  const endless = (head: string): string[] => [head, ...Array(32).fill('y'.repeat(64 * 1024))];
  it.each([
    ['a start tag', '<a><b note="'],
    ['a comment', '<a><!-- '],
    ['a CDATA section', '<a><t><![CDATA['],
    ['an instruction', '<a><?pi '],
  ])('is refused once %s passes what a reader carries', (_name, head) => {
    const scanner = new XmlChunkScanner({});
    const pieces = endless(head);
    // Counts the pieces accepted; the one that throws is not counted. The limit is 1,048,576
    // characters and sixteen fillers alone make exactly that, so with the opening characters of
    // the token the sixteenth filler goes over: 16 of 33 pieces are accepted.
    let fed = 0;
    expect(() => {
      for (const piece of pieces) {
        scanner.feed(piece);
        fed += 1;
      }
    }).toThrow('markup longer than a reader carries');
    // Refused on the way, well before the part ends.
    expect(fed).toBeLessThan(pieces.length);
  });
});

describe('an attribute of the tag being handed on', () => {
  it('is found by its whole name whatever the spacing and quotes, and only in its own tag', () => {
    const found: (string | undefined)[] = [];
    const scanner: XmlChunkScanner = new XmlChunkScanner({
      open: () => void found.push(scanner.attribute('r')),
    });
    // Every start tag adds one entry, `<v>` included. Values such as `" r='Z9'"` contain what
    // looks like the wanted attribute and must be skipped whole. The last tag separates an empty
    // value, "", from a missing attribute, undefined.
    scanner.feed(
      `<a r="1"><b  r = 'B2' /><c ar="x" /><d\tr="D4"/><e/><f x="r"/>` +
        `<c note=" r='Z9'" r="A1"/><c note='r="Z9"'/><c t="s"\nr='A3'><v>0</v></c><c r=""/></a>`,
    );
    scanner.end();
    expect(found).toEqual([
      '1',
      'B2',
      undefined,
      'D4',
      undefined,
      undefined,
      'A1',
      undefined,
      'A3',
      undefined,
      '',
    ]);
  });
});

describe("a part's bytes fed as an inflater hands them on", () => {
  /** The texts and tags the feeder hands on for `bytes` cut at `cuts`, or the error it throws. */
  function fed(bytes: Uint8Array, cuts: readonly number[]): { seen: string[]; error?: string } {
    const seen: string[] = [];
    const scanner: XmlChunkScanner = new XmlChunkScanner({
      open: (name) => void seen.push(`<${name}>`),
      text: () => void seen.push(scanner.raw()),
    });
    const feeder = chunkFeeder(scanner);
    // Cuts must be in ascending order. For 20 bytes, a cut at 5 gives the chunks 0–5 and 5–20, and
    // no cuts give a single chunk.
    const bounds = [0, ...cuts, bytes.length];
    for (let index = 0; index + 1 < bounds.length; index += 1) {
      // A false return means stop sending, as it would for an inflater. `finish` is still called
      // afterwards, because that is where a fault is thrown.
      if (!feeder.onChunk(bytes.subarray(bounds[index], bounds[index + 1]))) break;
    }
    try {
      feeder.finish();
      // Joined into one string, since the number of text calls depends on the cuts.
      return { seen: [seen.join('')] };
    } catch (error) {
      return { seen: [seen.join('')], error: (error as Error).message };
    }
  }

  // Written little-endian, the mark becomes the bytes FF FE, and the test below picks its decoder
  // by that first byte.
  const utf16 = (text: string) => new Uint8Array(Buffer.from(`\uFEFF${text}`, 'utf16le'));
  // Past the bytes the encoding is judged by, so the characters further on arrive cut.
  const LONG_TEXT = `${'x'.repeat(ENCODING_HEAD_BYTES)} é€😀 and more é`;
  const PARTS = [
    ['UTF-8 with characters of two, three and four bytes', Buffer.from(`<t>${LONG_TEXT}</t>`)],
    [
      'UTF-16 with its byte-order mark',
      utf16(`<?xml version="1.0" encoding="UTF-16"?><t>${LONG_TEXT}</t>`),
    ],
  ] as const;

  // Cut once anywhere, and cut at every byte as an inflater of tiny pieces would.
  it.each(PARTS)('decodes %s the same at every cut as in one piece', (_name, bytes) => {
    // The expected text comes from decoding all the bytes at once, without the feeder. The
    // declaration and the end tag are then removed, because `fed` records only start tags and
    // text.
    const whole = new TextDecoder(bytes[0] === 0xff ? 'utf-16le' : 'utf-8').decode(bytes);
    const once = fed(bytes, []);
    expect(once.error).toBeUndefined();
    expect(once.seen[0]).toBe(
      whole.replace(/^\uFEFF?(<\?[^>]*\?>)?<t>/, '<t>').replace('</t>', ''),
    );
    for (let cut = 1; cut < bytes.length; cut += 1) {
      expect(fed(bytes, [cut]), `cut at ${cut}`).toEqual(once);
    }
    const everyByte = Array.from({ length: bytes.length - 1 }, (_, at) => at + 1);
    expect(fed(bytes, everyByte)).toEqual(once);
  });

  it('stops the inflater at a fault and throws it at the finish', () => {
    const scanner = new XmlChunkScanner({});
    const feeder = chunkFeeder(scanner);
    // The padding brings the first chunk up to the size at which the feeder starts decoding. A
    // shorter chunk would only be held, and `onChunk` would return true.
    const head = `<!DOCTYPE a [<!ENTITY e "x">]><a>${' '.repeat(ENCODING_HEAD_BYTES)}`;
    expect(feeder.onChunk(Buffer.from(head))).toBe(false);
    expect(() => feeder.finish()).toThrow('document type');
  });

  it("throws its reader's fault at the finish, though the rest of the part would pass", () => {
    // The handler throws only once. The scanner still has the whole piece pending after the throw,
    // so a `finish` that scanned again would succeed and lose the error.
    let refused = false;
    const scanner = new XmlChunkScanner({
      open: () => {
        if (refused) return;
        refused = true;
        throw new Error('the reader refused a row');
      },
    });
    const feeder = chunkFeeder(scanner);
    expect(feeder.onChunk(Buffer.from(`<a>${' '.repeat(ENCODING_HEAD_BYTES)}</a>`))).toBe(false);
    expect(() => feeder.finish()).toThrow('the reader refused a row');
  });

  it.each([
    ['an empty part', '', undefined],
    ['a part cut short', '<a><b>text', 'XML is not well-formed (unclosed element)'],
  ])('finishes %s as the scanner judges it', (_name, xml, error) => {
    expect(fed(Buffer.from(xml), []).error).toBe(error);
  });

  it('finishes a part its reader stopped reading without judging the rest', () => {
    // Stops at `<a>`, leaving elements unclosed. `finish` has to return before `end`, which would
    // otherwise be free to judge them.
    const scanner: XmlChunkScanner = new XmlChunkScanner({ open: () => scanner.stop() });
    const feeder = chunkFeeder(scanner);
    const head = `<a><b>the rest never comes${' '.repeat(ENCODING_HEAD_BYTES)}`;
    expect(feeder.onChunk(Buffer.from(head))).toBe(false);
    expect(() => feeder.finish()).not.toThrow();
  });
});
